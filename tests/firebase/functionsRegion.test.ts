// The functions' region, one setting for both sides: the client calls the functions where
// VITE_FIREBASE_FUNCTIONS_REGION says (the default when unset, the same the deployment takes
// without QUILLORA_FUNCTIONS_REGION), and a malformed name stops the start rather than
// calling a region that does not exist. The client's calls are answered by a local stand-in
// for the callable functions, which records the path asked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createCallableOperations } from '../../src/backend/firebase/firebaseData';
import { DEFAULT_FUNCTIONS_REGION, functionsRegion } from '../../src/shared/functionsRegion';

describe('the functions region', () => {
  let server: Server;
  let paths: string[];
  let app: FirebaseApp;
  let apps = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ result: { success: true, walletExists: true } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    paths = [];
    app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-quillora' }, `region-test-${apps++}`);
  });
  afterEach(() => deleteApp(app));

  it.each([
    [undefined, `/demo-quillora/${DEFAULT_FUNCTIONS_REGION}/createWallet`],
    ['  asia-south2 ', '/demo-quillora/asia-south2/createWallet'],
  ])('VITE_FIREBASE_FUNCTIONS_REGION %j: the client calls %s', async (region, path) => {
    const operations = createCallableOperations(app, {
      VITE_FUNCTIONS_EMULATOR_HOST: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      ...(region !== undefined ? { VITE_FIREBASE_FUNCTIONS_REGION: region } : {}),
    });
    await operations.call('createWallet', {}, 'op-region');
    expect(paths).toEqual([path]);
  });

  it('defaults to Mumbai, and refuses a name that is no region', () => {
    expect([functionsRegion(undefined), functionsRegion(''), functionsRegion(' us-central1 ')]).toEqual([
      'asia-south1',
      'asia-south1',
      'us-central1',
    ]);
    expect(() => createCallableOperations(app, { VITE_FIREBASE_FUNCTIONS_REGION: 'Mumbai' })).toThrow(
      'VITE_FIREBASE_FUNCTIONS_REGION must name a Google Cloud region such as asia-south1, not "Mumbai"',
    );
  });
});

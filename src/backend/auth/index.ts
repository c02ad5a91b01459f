export * from './authGateway';
export * from './googleSignInClient';

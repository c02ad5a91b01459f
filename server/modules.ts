// The server's modules, in the order they are started. Adding a module is one line here.
import type { ModuleFactory } from './serverContext';
import { storeModule } from './store/storeModule';
import { adminAuthModule } from './adminAuth/adminAuthModule';
import { createIdentityModule } from './identity/identityModule';
import { adminModule } from './admin/adminModule';
import { messagingModule } from './messaging/messagingModule';
import { operationsModule } from './operations/operationsModule';
import { backupModule } from './backup/backupModule';

export const serverModules: readonly ModuleFactory[] = [
  storeModule,
  adminAuthModule,
  (context) => createIdentityModule(context),
  adminModule,
  messagingModule,
  operationsModule,
  backupModule,
];

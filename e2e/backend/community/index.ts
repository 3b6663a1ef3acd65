/**
 * Community Help on the local backend: one store (`store.ts`), the rules of
 * who may do what (`permissions.ts`), the wire rows and route guard
 * (`wire.ts`), and one route module per family of endpoints.
 */
import type { Backend } from '../server';
import { registerAlertRoutes } from './alerts';
import { registerCaseRoutes } from './cases';
import { registerCommunityListRoutes } from './communities';
import { registerCommunityControlRoutes } from './control';
import { registerInvitationRoutes } from './invitations';

export function registerCommunityRoutes(backend: Backend): void {
  registerCommunityListRoutes(backend);
  registerInvitationRoutes(backend);
  registerAlertRoutes(backend);
  registerCaseRoutes(backend);
  registerCommunityControlRoutes(backend);
}

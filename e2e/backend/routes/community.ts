/** Community Help lives in `../community/`; this keeps the area's place in the routes index. */
export { registerCommunityRoutes } from '../community';
export { seedCommunity, seedInvitations } from '../community/control';

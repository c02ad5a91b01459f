// The claim (Firebase) and the signed-in user's field (embedded server) that mark an
// administrator account. Kept apart from the administrator actions, so that the sign-in
// adapters every player loads carry none of the console's code.
export const ADMIN_CLAIM = 'admin';

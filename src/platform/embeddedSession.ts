// Where the embedded backend keeps the signed-in player's session token on the device: the
// sign-in writes it, and the push connection presents it to subscribe the player's own topic.
export const EMBEDDED_SESSION_KEY = 'quillora.auth.session';

/** The request header that carries the signed-in user's session token to the backend. */
export const SESSION_HEADER = 'x-qel-session';

// The local development backend (server/). The anon key is a published development value, not a
// secret: anything it allows, anyone may do, exactly like a hosted project's public key.
export const LOCAL_BACKEND_PORT = 8080;
export const LOCAL_BACKEND_URL = `http://localhost:${LOCAL_BACKEND_PORT}`;
export const LOCAL_BACKEND_ANON_KEY = 'sb_publishable_qel_local_development_key';

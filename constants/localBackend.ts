// The local backend's fixed settings, shared with the server.
export { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_URL } from '../common/localBackend';

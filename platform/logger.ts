// The app's logger is the one the local backend uses too; it lives in common/ so the server never
// reaches into the app's folders.
export { logger, shortId, type Logger } from '../common/logger';

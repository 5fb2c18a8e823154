export * from './types';
export * from './errors';
export { checkOpenableUrl } from './open-url';

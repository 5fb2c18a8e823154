export * from './types';
export * from './errors';
export { platform, setPlatform } from './current';
export { checkOpenableUrl } from './open-url';

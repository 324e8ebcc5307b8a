export type * from './definitions';
export { device, installDevice } from './install';

// The program's version as package.json gives it; only this member of the manifest reaches the bundle.
import { version } from '../../../package.json';

export const appVersion: string = version;

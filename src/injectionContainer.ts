import { sl } from './core/sl.ts';

export { sl };

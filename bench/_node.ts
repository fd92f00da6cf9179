import run from './seed.bench';

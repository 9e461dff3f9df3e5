// A fresh Node process's cold figures (see crypto-cold-measure.ts), printed as one line of JSON.
import { measureColdStart } from './crypto-cold-measure';

console.log(JSON.stringify(measureColdStart()));

// A fresh dedicated worker's cold figures (see crypto-cold-measure.ts), posted as its one message.
import { measureColdStart } from './crypto-cold-measure';

self.postMessage(measureColdStart());

// `npm start`: the app with the reference server and its demo school on this machine.
import { ensureDependencies } from './lib/environment.mjs';

ensureDependencies();
console.log(
  'The reference server and the app are not built yet; `npm start` will build dist/ and start the server.',
);

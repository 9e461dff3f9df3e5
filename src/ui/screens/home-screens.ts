// The screens of the first download, for the shell: the sign-in screen, drawn before anybody is
// signed in. Every other screen comes with the registry (features.ts) once somebody is.
export { login } from './auth';

import { defineFeature } from '../../features/define-feature';
import { LoginScreen } from './LoginScreen';

/** The home of a device with nobody signed in; part of the first download, as the app opens on it. */
export const login = defineFeature({ screenName: 'LoginScreen', component: LoginScreen });

export default [login];

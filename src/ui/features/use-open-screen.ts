import { createElement, useCallback } from 'react';
import { useNavigator } from '../navigation/navigator-context';
import { useServices } from '../state/app-services';

export type OpenScreen = (screenName: string, props?: object) => Promise<unknown>;

/**
 * `openScreen(screenName, props)`: pushes a registered screen with its props and resolves with what
 * the screen pops with; how one area opens another's screen without importing it.
 */
export function useOpenScreen(): OpenScreen {
  const navigator = useNavigator();
  const { features } = useServices();
  return useCallback(
    (screenName: string, props?: object) => {
      const feature = features.feature(screenName);
      if (feature === undefined) {
        return Promise.reject(new Error(`No area declares the screen ${screenName}`));
      }
      return navigator.push(createElement(feature.component, props));
    },
    [navigator, features],
  );
}

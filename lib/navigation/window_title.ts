import { NavigationContext, type DocumentTitleOptions } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { APP_NAME, windowTitle } from '../base/app_name';

export { APP_NAME, windowTitle };

// A dialog is a route of its own but no place of its own: the window keeps the title
// of the screen under it.
let titleBelowDialogs = APP_NAME;

/** For the navigation container: the focused screen's title, or the app's name. */
export const DOCUMENT_TITLE: DocumentTitleOptions = {
  formatter: (options, route) => {
    if (route?.name === 'Dialog') return titleBelowDialogs;
    titleBelowDialogs = typeof options?.title === 'string' ? options.title : APP_NAME;
    return titleBelowDialogs;
  },
};

/**
 * Titles the screen this component is shown on while it is shown, e.g. the tab shell
 * inside the sign-in gate's screen; when it goes, the screen's title is the app's name.
 * Nothing outside a screen stack.
 */
export function useScreenTitle(screen: string): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    navigation.setOptions({ title: windowTitle(screen) });
    return () => navigation.setOptions({ title: APP_NAME });
  }, [navigation, screen]);
}

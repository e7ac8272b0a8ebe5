import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const isWebDocument = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** The page's `lang`, so that screen readers and hyphenation use the app's language. Web build only. */
export function setDocumentLanguage(locale: string): void {
  if (isWebDocument()) document.documentElement.lang = locale;
}

/**
 * On the web build every background, text, border and fill colour moves to the new
 * theme's over `ms`, linearly, when `theme` changes: a transition switched on only while
 * the theme changes, so it never slows the tab bar's own animations. The phone's build
 * cross-fades a snapshot of the old look instead (`useCrossFade`, colour_transition.tsx).
 */
export function useColourTransition(theme: unknown, ms: number): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (!isWebDocument()) return;
    const root = document.documentElement;
    let style = document.getElementById('theme-transition-style');
    if (!style) {
      style = document.createElement('style');
      style.id = 'theme-transition-style';
      style.textContent = `html.theme-transition, html.theme-transition * { transition: background-color ${ms}ms linear, color ${ms}ms linear, border-color ${ms}ms linear, fill ${ms}ms linear !important; }`;
      document.head.appendChild(style);
    }
    root.classList.add('theme-transition');
    const timer = setTimeout(() => root.classList.remove('theme-transition'), ms + 50);
    return () => clearTimeout(timer);
  }, [theme, ms]);
}

import { createContext, type ReactNode, useContext } from 'react';

import { kelvoTheme, type KelvoTheme } from './theme';

const KelvoThemeContext = createContext<KelvoTheme>(kelvoTheme);

/** Gives every kit view below it this theme: how a host app brands the kit. */
export function KelvoThemeProvider({
  theme,
  children,
}: {
  theme: KelvoTheme;
  children: ReactNode;
}) {
  return <KelvoThemeContext.Provider value={theme}>{children}</KelvoThemeContext.Provider>;
}

/**
 * The theme a view draws with: the one it was given, else the nearest `KelvoThemeProvider`'s, else the
 * kit's default.
 */
export function useKelvoTheme(given?: KelvoTheme | null): KelvoTheme {
  const provided = useContext(KelvoThemeContext);
  return given ?? provided;
}

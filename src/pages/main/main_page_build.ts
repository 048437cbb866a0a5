// The main page's build number, handed down to the parts of its content that load again on every
// rebuild of the page (the banner and the grid), and only then: a redraw of the page's body after
// a status check keeps the number, so it loads nothing.
import { createContext, useContext } from 'react';

/** The build number of the main page above; 0 outside one. */
export const MainPageBuild = createContext(0);

/** The build number of the main page above the calling view. */
export function useMainPageBuild(): number {
  return useContext(MainPageBuild);
}

import { createContext } from 'react';

/** The side menu's width: icons alone, and icons with labels while it has the focus. */
export const MENU_WIDTH = { collapsed: 76, expanded: 240 } as const;

/**
 * How many pixels wider the pages will be once the side menu is at rest
 * (negative while it expands). The menu's width moves over 200 ms and the
 * pages' with it; a grid that took its columns from a width in between would
 * lay them out again near the end, and a quick press made before that would
 * move by the columns about to go. Outside the shell nothing moves.
 */
export const MenuGrowthContext = createContext<() => number>(() => 0);

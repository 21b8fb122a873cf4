import type { ViewProps } from 'react-native';
import type { Implements } from './twins';

/** The parts of a page a browser's assistive technology can jump between. */
export type Landmark = 'banner' | 'main' | 'navigation' | 'search';

/**
 * Props that mark a view as one of the page's landmarks. Phones have no landmarks: their
 * screen readers move through a page element by element, so there is nothing to add.
 */
export function landmark(role: Landmark): ViewProps {
  void role;
  return {};
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'landmark', typeof import('./landmark')>;

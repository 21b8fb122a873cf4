import type { ViewProps } from 'react-native';

import type { Landmark } from './landmark';
import type { Implements } from './twins';

export type { Landmark } from './landmark';

/**
 * Props that mark a view as one of the page's landmarks: the app bar, the page's own content,
 * the search field's bar and the tab bar, between which a screen reader or a keyboard user can
 * jump.
 */
export function landmark(role: Landmark): ViewProps {
  // 'search' is a landmark of the browser's, not a role a phone knows.
  return { role: role as ViewProps['role'] };
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'landmark', typeof import('./landmark.web')>;

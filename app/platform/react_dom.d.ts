// The one export of React DOM that the browser twins use directly.
declare module 'react-dom' {
  /** Runs `fn` and draws the state changes it made before returning. */
  export function flushSync<R>(fn: () => R): R;
}

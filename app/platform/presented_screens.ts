import { useSyncExternalStore } from 'react';

// Screens the app presents over itself that are not its own: the in-app browser view on iOS. iOS
// presents one screen at a time from the app's window, so the app's own modal waits while one of
// these is up, and is presented once it has gone.

let presented = 0;
const listeners = new Set<() => void>();

function changeBy(delta: number): void {
  presented += delta;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Runs `present`, which shows another screen and ends when that screen has gone. */
export async function whilePresented<T>(present: () => Promise<T>): Promise<T> {
  changeBy(1);
  try {
    return await present();
  } finally {
    changeBy(-1);
  }
}

/** Whether another screen lies over the app: redrawn when that changes. */
export function useOtherScreenPresented(): boolean {
  return useSyncExternalStore(subscribe, () => presented > 0);
}

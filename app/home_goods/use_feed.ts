import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ignoreFailure } from '../backend';
import { bus } from '../event';
import { FeedController, INITIAL_FEED } from './feed_controller';

/** Runs a FeedController for as long as the feed is mounted; `change_opt` reaches it by the bus. */
export function useFeed(scrollToTop: RefObject<() => void>) {
  const [feed, setFeed] = useState(INITIAL_FEED);
  const controller = useRef<FeedController | null>(null);

  useEffect(() => {
    const c = new FeedController(setFeed, () => scrollToTop.current());
    controller.current = c;
    ignoreFailure(c.refresh());
    bus.on('change_opt', c.changeOpt);
    return () => {
      c.close();
      controller.current = null;
    };
  }, [scrollToTop]);

  useLayoutEffect(() => controller.current?.drew(feed), [feed]);

  const refresh = useCallback(() => {
    if (controller.current) ignoreFailure(controller.current.refresh());
  }, []);
  const pull = useCallback(() => controller.current?.pull(), []);
  const loadMore = useCallback(() => {
    if (controller.current) ignoreFailure(controller.current.loadMore());
  }, []);
  return { feed, refresh, pull, loadMore };
}

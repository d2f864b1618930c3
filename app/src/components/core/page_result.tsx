import { type ReactElement, useEffect } from 'react';
import type { PembyNavigator } from '../../app_context';

/**
 * Pushes a page that can give a result back. Resolves with the value the page finishes with
 * (closing it), or with undefined when the page is left any other way (Back).
 */
export function pushForResult<T>(navigator: PembyNavigator, render: (finish: (value: T) => void) => ReactElement): Promise<T | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return false;
      settled = true;
      resolve(value);
      return true;
    };
    function ResultHolder() {
      useEffect(() => () => void settle(undefined), []);
      return render((value) => {
        if (settle(value)) navigator.pop();
      });
    }
    navigator.push(<ResultHolder />);
  });
}

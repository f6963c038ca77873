import { Spinner } from 'spin.js';
import 'spin.js/spin.css';
import type { SpinnerControl } from './page.ts';

/** The page's loading spinner, running from page load until `hideSpinner`. */
export function startSpinner(target: HTMLElement | null): SpinnerControl {
  const spinner = new Spinner({ lines: 12, length: 8, width: 3, radius: 10, color: '#065e45', position: 'relative' });
  if (target) spinner.spin(target);
  return {
    hideSpinner() {
      spinner.stop();
      if (target) target.style.display = 'none';
    },
  };
}

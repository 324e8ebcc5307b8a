import { addMarker, removeMarker } from '../../platform/dom';
import { isTransitionAborted, TransitionErrorCode } from '../../platform/framework';
import { App } from '../app';

/**
 * Marks a tapped row `loading-details` for the move its link has just started. The detail clears the
 * marker when it slides in, and a failed lookup when it says so; a move that ends any other way (a newer
 * move, a screen that failed to draw) clears it here, so that no row spins for a move that is gone.
 */
export function markLoading(row: Element): void {
  addMarker(row, 'loading-details');
  App.router.pendingTransition?.promise.catch((error: unknown) => {
    if (isTransitionAborted(error) && error.code === TransitionErrorCode.ModelFailed) return;
    removeMarker(row, 'loading-details');
  });
}

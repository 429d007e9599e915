// The feedback pages' controllers, built from the app's container.

import { boundFormDeps } from '../../providers/account_bound_form';
import { feedbackApiProvider } from '../../providers/api_providers';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { showAppToast } from '../../widgets/toast';
import {
  FeedbackFormController,
  type FeedbackFormDeps,
  FeedbackIndexController,
  FeedbackRecordsController,
} from './feedback_controller';

/** What a report page's view does for its controller. */
export interface FeedbackView {
  /** Closes the page after a successful report. */
  close(): void;
}

/**
 * Shared by the index and form controllers. The account-bound parts are spread first, so an entry
 * written after them wins over one of the same name.
 */
function formDeps(container: AppContainer, view: FeedbackView): FeedbackFormDeps {
  const auth = container.read(authProvider);
  return {
    ...boundFormDeps(container),
    api: container.read(feedbackApiProvider),
    // The login state is read at each call, so a controller built before a sign-in or sign-out
    // still gets the current answer.
    isSignedIn: () => auth.state.isLoggedIn,
    toast: (message) => showAppToast(message),
    close: () => view.close(),
  };
}

export function createFeedbackIndexController(
  container: AppContainer,
  view: FeedbackView & { showLoginTip(): void },
): FeedbackIndexController {
  // The arrow calls the method on the view itself, so an implementation that uses `this` keeps
  // working.
  return new FeedbackIndexController({ ...formDeps(container, view), showLoginTip: () => view.showLoginTip() });
}

export function createFeedbackFormController(
  container: AppContainer,
  feedbackType: number,
  view: FeedbackView,
): FeedbackFormController {
  return new FeedbackFormController(feedbackType, formDeps(container, view));
}

/**
 * The records page needs no view: its controller gets just the API and a sign-in check that reads
 * the state when called.
 */
export function createFeedbackRecordsController(container: AppContainer): FeedbackRecordsController {
  const auth = container.read(authProvider);
  return new FeedbackRecordsController(container.read(feedbackApiProvider), () => auth.state.isLoggedIn);
}

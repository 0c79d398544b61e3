/**
 * For tests of screens that hold the home tab: the home controller as
 * start-up registers it on a first run, before consent, so it loads nothing.
 * Its feed sources fail if they are ever asked.
 */
import type { Container } from '../platform/container.ts';
import { HomeController } from './home_controller.ts';

export function registerHomeBeforeConsent(container: Container): HomeController {
  const unexpected = () => Promise.reject(new Error('no feed is loaded before consent'));
  return container.put(
    HomeController,
    new HomeController(
      {
        timeline: { getTimeline: unexpected },
        recommend: { getPublicPosts: unexpected, getRecommendedPosts: unexpected },
        auth: { isLoggedIn: { value: false }, userId: { value: '' } },
        consent: { privacyAgreed: { value: false } },
      },
      container,
    ),
  );
}

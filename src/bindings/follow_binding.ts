import { container as appContainer, type Container } from '../platform/container.ts';
import type { RouteBinding } from '../platform/navigator.ts';
import { BindingBuilders } from './binding_builders.ts';

/**
 * Provides `FollowService` and `FollowController` to the follow-list and
 * blocked-user routes. Start-up registers both for the whole run, so these
 * lazy registrations are normally ignored and the routes share the start-up
 * instances.
 */
export class FollowBinding implements RouteBinding {
  /** The follow feature provides its service, then its controller, here. */
  static readonly builders = new BindingBuilders();

  constructor(private readonly _container: Container = appContainer) {}

  dependencies(): void {
    FollowBinding.builders.registerLazily(this._container);
  }
}

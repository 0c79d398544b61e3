import { container as appContainer, type Container } from '../platform/container.ts';
import type { RouteBinding } from '../platform/navigator.ts';
import { BindingBuilders } from './binding_builders.ts';

/**
 * Provides `FeedbackController` to the feedback route: built at the screen's
 * first lookup, bound to that route and removed when it is disposed.
 */
export class FeedbackBinding implements RouteBinding {
  /** The feedback feature provides its controller here. */
  static readonly builders = new BindingBuilders();

  constructor(private readonly _container: Container = appContainer) {}

  dependencies(): void {
    FeedbackBinding.builders.registerLazily(this._container);
  }
}

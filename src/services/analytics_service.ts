/**
 * Reports page views, a few events and the signed-in user to the analytics
 * plug-in. It exists only once the user has accepted the privacy policy, so
 * nothing is reported before consent. Every report is fire-and-forget: the
 * plug-in is never awaited and no failure reaches the caller (except `init`).
 */
import { AnalyticsPluginKey, type AnalyticsPlugin } from '../platform/analytics.ts';
import { container, ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { jsonToText } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';

const log = taggedLogger('AnalyticsService');

/**
 * A phone number as analytics may carry it: its first 3 characters, "****",
 * and its characters from the 8th on ("13812345678" gives "138****5678").
 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

// Log lines write a missing label or parameter map as "null" and a map as
// "{key: value, ...}".
function describeParams(params: Readonly<Record<string, unknown>> | undefined): string {
  if (params === undefined) return 'null';
  const entries = Object.entries(params).map(([k, v]) => `${k}: ${v === undefined ? 'null' : jsonToText(v)}`);
  return `{${entries.join(', ')}}`;
}

export class AnalyticsService extends ContainerService {
  /** The plug-in; by default the one the platform registered in the container. */
  constructor(private readonly _plugin: AnalyticsPlugin = container.find(AnalyticsPluginKey)) {
    super();
  }

  /** Switches the plug-in to manual page collection; a failure is logged and raised again. */
  async init(): Promise<void> {
    try {
      log('Initializing Umeng SDK for android');
      this._plugin.setPageCollectionModeManual();
      log('Umeng SDK initialized successfully');
    } catch (error) {
      log.error(`Failed to initialize Umeng SDK: ${errorToText(error)}`);
      throw error;
    }
  }

  /** Reports a page start and then a "page_view" event labelled with the page; never raises. */
  onPageStart(pageName: string): void {
    try {
      log(`Page start: ${pageName}`);
      this._plugin.onPageStart(pageName);
      // Only after the plug-in took the page start: a failed one sends no page view.
      this.logEvent('page_view', pageName);
    } catch (error) {
      log.error(`Error on page start: ${errorToText(error)}`);
    }
  }

  /** Reports a page end; never raises. */
  onPageEnd(pageName: string): void {
    try {
      log(`Page end: ${pageName}`);
      this._plugin.onPageEnd(pageName);
    } catch (error) {
      log.error(`Error on page end: ${errorToText(error)}`);
    }
  }

  /**
   * Sends an event. Its map holds the label under "label" (when given), then
   * every parameter that is not null under its own key as text; a parameter
   * named "label" replaces the label. Never raises.
   */
  logEvent(eventName: string, label?: string, params?: Readonly<Record<string, unknown>>): void {
    try {
      log(`Log event: ${eventName}, label: ${label ?? 'null'}, params: ${describeParams(params)}`);
      const data: Record<string, string> = {};
      if (label !== undefined) data['label'] = label;
      for (const [key, value] of Object.entries(params ?? {})) {
        if (value === null || value === undefined) continue;
        data[key] = jsonToText(value);
      }
      this._plugin.onEvent(eventName, data);
    } catch (error) {
      log.error(`Error logging event: ${errorToText(error)}`);
    }
  }

  /** Reports a profile sign-in and then "user_login"; never raises. */
  logLogin(userId: string): void {
    try {
      log(`Log login: ${userId}`);
      this._plugin.onProfileSignIn(userId);
      this.logEvent('user_login', 'user_login', { user_id: userId });
    } catch (error) {
      log.error(`Error logging login: ${errorToText(error)}`);
    }
  }

  /** Reports a profile sign-off and then "user_logout"; never raises. */
  logLogout(): void {
    try {
      log('Log logout');
      this._plugin.onProfileSignOff();
      this.logEvent('user_logout');
    } catch (error) {
      log.error(`Error logging logout: ${errorToText(error)}`);
    }
  }
}

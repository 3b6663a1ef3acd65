/**
 * The error boundary around each tab and pushed screen: a render error (a
 * server answer no reader anticipated, a bug) replaces that one screen with
 * what `fallback` draws (a short sentence and a way to try again or go back)
 * and is logged, instead of blanking the whole app.
 */
import { Component, Fragment, type ReactNode } from 'react';

import { errorDetails } from '../core/net/errors';

export const SCREEN_ERROR_TITLE = 'Something went wrong';
export const SCREEN_ERROR_MESSAGE = 'This screen could not be shown. Try again, or go back.';
export const SCREEN_ERROR_TAB_MESSAGE = 'This screen could not be shown. Try again, or pick another tab.';
export const SCREEN_ERROR_ROOT_MESSAGE = 'This screen could not be shown. Try again.';
const LOGGED_MESSAGE_MAX = 300;

interface ScreenBoundaryProps {
  /** The route's name, for the log line. */
  name: string;
  /** What shows in place of the failed screen; `retry` mounts the screen afresh. */
  fallback: (retry: () => void) => ReactNode;
  children: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
  /** Raised by each try, so the screen is mounted afresh rather than re-rendered on its broken state. */
  attempt: number;
}

// React catches render errors only in a class component.
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  state: ScreenBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    const { name, message } = errorDetails(error);
    const oneLine = message.replace(/\s+/g, ' ').slice(0, LOGGED_MESSAGE_MAX);
    console.error(`[ui] screen failed screen=${this.props.name} name=${name} message=${oneLine}`);
  }

  private retry = () => this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));

  render() {
    if (this.state.failed) return this.props.fallback(this.retry);
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

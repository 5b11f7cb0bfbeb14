import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { AppServices } from '../services/app_services';
import { useAppServices } from '../widgets/app_services_provider';

/** What a screen's controller needs from the screen that holds it. */
export interface ScreenHost {
  isStillShown(): boolean;
}

/**
 * A screen's state and operations, free of React: its state store (read with
 * `useSyncExternalStore`) and whether the screen is still shown, which every operation asks
 * after a wait before it changes anything.
 */
export class ScreenController<S, H extends ScreenHost = ScreenHost> {
  private state: S;
  private readonly listeners = new Set<() => void>();
  protected host: H | null = null;

  constructor(
    protected readonly services: AppServices,
    initialState: S,
  ) {
    this.state = initialState;
  }

  /** Connects the controller to its screen; until then it counts as not shown. */
  attach(host: H): void {
    this.host = host;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.state;

  protected set(changes: Partial<S>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  protected isShown(): boolean {
    return this.host !== null && this.host.isStillShown();
  }
}

/**
 * One controller for one screen instance, made on the first render and attached to the screen on
 * every render (the host's functions may close over the latest props); starting and stopping it
 * is the caller's part.
 */
export function useScreenController<S, H extends ScreenHost, C extends ScreenController<S, H>>(
  create: (services: AppServices) => C,
  host: H,
): { controller: C; state: S } {
  const services = useAppServices();
  const [controller] = useState(() => create(services));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useLayoutEffect(() => {
    controller.attach(host);
  });
  return { controller, state };
}

/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';
import { permissionGateView } from './permission_gate_view';

export type HarnessView = () => Promise<ReactElement>;

export const harnessViews: Record<string, HarnessView> = {
  permission_gate: permissionGateView,
};

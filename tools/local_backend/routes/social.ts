import type { Route } from '../types.ts';

export const socialRoutes: Route[] = [];

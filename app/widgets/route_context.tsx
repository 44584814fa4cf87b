import { createContext, useContext } from 'react';
import type { ResolvedLocation } from '../config/routes';

export interface RouteInfo {
  /** The current location with its query. */
  location: string;
  resolved: ResolvedLocation;
  params: Readonly<Record<string, string>>;
  width: number;
  navigate(location: string): void;
  back(): void;
}

export const RouteContext = createContext<RouteInfo | undefined>(undefined);

/** The current route of the page being drawn. */
export function useRoute(): RouteInfo {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() needs the app router above the component');
  return route;
}

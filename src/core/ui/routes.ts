// The screens one can navigate to, by name, with their arguments. Features open each other only through these
// names, so no feature imports another's internals; the app's route table maps each name to its screen module.
import type { Employee } from '../api/record_types.ts';

export interface RouteArgs {
  splash: undefined;
  /** `offlineEmployee`: the start could not check the saved sign-in for lack of a connection, and this employee's jobs are on the phone. */
  login: undefined | { offlineEmployee: Employee };
  dashboard: { employee: Employee };
  /** `employee`: the signed-in employee, the author of the notes they queue. */
  work_order_detail: { workOrderId: string; employee: Employee };
  job_completion: { workOrderId: string; orderNumber: string; clientName: string; clientPhone?: string };
  material_request: { workOrderId: string; orderNumber: string };
  tracking: undefined;
  field_mapping: undefined;
  chat: { conversationId: number; displayName: string; avatarUrl?: string | null; peerOnline: boolean; isGroup: boolean };
}

export type RouteName = keyof RouteArgs;

export interface RouteRequest<N extends RouteName = RouteName> {
  name: N;
  args: RouteArgs[N];
  /** Fade-in length of the new screen in milliseconds. */
  fadeMs?: number;
}

export interface ScreenProps<N extends RouteName> {
  args: RouteArgs[N];
}

export function route<N extends RouteName>(name: N, args: RouteArgs[N], fadeMs?: number): RouteRequest<N> {
  return { name, args, fadeMs };
}

export interface Navigation {
  /** Opens a screen on top; resolves with the result given to `pop` (undefined when closed otherwise). */
  push<R = unknown>(request: RouteRequest): Promise<R | undefined>;
  /** Closes the top screen with a result. */
  pop(result?: unknown): void;
  /** Replaces the top screen; the replaced one leaves the back stack. */
  replace(request: RouteRequest): void;
  /** Removes every screen and shows this one alone. */
  clearAndPush(request: RouteRequest): void;
  canPop(): boolean;
}

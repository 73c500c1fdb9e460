import type { HostOneWay, HostRequests } from '../shared/types';

/**
 * A host operation that serves one `HostBridge` member. Arguments arrive as plain data copied
 * from the page, so handlers must check them; whatever they return (or resolve to) is the answer.
 */
export type OperationHandler = (...args: any[]) => unknown;

/** Handlers by member name; the bridge registers one or more such tables. */
export type OperationTable = Partial<Record<keyof HostRequests | keyof HostOneWay, OperationHandler>>;

import type { HostOneWay, HostRequests } from '../shared/types';

/** Arguments arrive as plain data copied from the page: each handler takes them as unknown and checks them. */
type Untrusted<A extends readonly unknown[]> = { [I in keyof A]: unknown };

type Member = HostRequests & HostOneWay;

/**
 * The host operation that serves one `HostBridge` member: it answers the contract's record (at once or as
 * a promise); a one-way member's answer is ignored.
 */
export type OperationHandler<K extends keyof Member> = (
  ...args: Untrusted<Parameters<Member[K]>>
) => K extends keyof HostRequests ? ReturnType<HostRequests[K]> | Awaited<ReturnType<HostRequests[K]>> : void;

/** Handlers by member name; the bridge registers one or more such tables. */
export type OperationTable = { [K in keyof Member]?: OperationHandler<K> };

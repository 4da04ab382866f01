export interface StaticServer {
  origin: string;
  /** Paths asked for, in order, with the status each got. */
  requests: { path: string; status: number }[];
  close(): Promise<void>;
}
export function startStaticServer(
  mounts: Record<string, string>,
  extra?: Map<string, Uint8Array>,
): Promise<StaticServer>;

/** The backend side of the block list; the store works locally when it has none. */
export interface BlockedUsersRemote {
  /** Reports one block; failures leave the id queued for the next load. */
  block(userId: string): Promise<void>;
  /** The account's blocked ids as the backend keeps them. */
  listBlocked(): Promise<Iterable<string>>;
}

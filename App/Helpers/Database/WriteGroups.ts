// Group commit: writes issued within one event-loop turn share one transaction, and each answers after its COMMIT.
import type { Driver, WriteAnswer } from './Driver';
import { notConnected } from './Errors';
import type { Params } from './Params';

interface GroupedWrite {
  sql: string;
  params: Params;
  resolve(answer: WriteAnswer): void;
  reject(error: unknown): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The first write of a group takes the group's place in the critical queue at once, so statements queued after it
 * still run after it; writes issued until that place comes up and the turn ends join it. One failing write must
 * not fail the others: the group is rolled back and each of its writes is tried again on its own.
 */
export class WriteGroups {
  private open: GroupedWrite[] | undefined;

  constructor(
    private readonly schedule: (run: () => Promise<void>) => void,
    private readonly link: () => Driver | undefined,
  ) {}

  add(sql: string, params: Params): Promise<WriteAnswer> {
    return new Promise((resolve, reject) => {
      if (this.open) {
        this.open.push({ sql, params, resolve, reject });
        return;
      }
      const group: GroupedWrite[] = [{ sql, params, resolve, reject }];
      this.open = group;
      this.schedule(() => this.commit(group));
    });
  }

  private async commit(group: GroupedWrite[]): Promise<void> {
    await nextTurn();
    if (this.open === group) this.open = undefined;
    const link = this.link();
    if (!link) {
      for (const write of group) write.reject(notConnected());
      return;
    }
    if (group.length > 1 && (await this.together(link, group))) return;
    for (const write of group) {
      try {
        write.resolve(await link.write(write.sql, write.params));
      } catch (error) {
        write.reject(error);
      }
    }
  }

  /** All writes in one transaction; false (rolled back) when any write or the commit fails. */
  private async together(link: Driver, group: GroupedWrite[]): Promise<boolean> {
    const answers: WriteAnswer[] = [];
    try {
      await link.begin();
      for (const write of group) answers.push(await link.write(write.sql, write.params));
      await link.commit();
    } catch {
      try {
        await link.rollback();
      } catch {
        // the failed commit already ended the transaction
      }
      return false;
    }
    group.forEach((write, i) => write.resolve(answers[i]));
    return true;
  }
}

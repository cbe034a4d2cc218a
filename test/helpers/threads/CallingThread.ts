// A thread module for the kit's tests that calls its owner: once while it starts, then as each request asks.
import { defineThread, type Owner } from '../../../App/Helpers/Threads/Protocol';

/** What the owner gives the thread to call. */
export interface CallingOwner {
  greeting(): string;
  add(a: number, b: number): Promise<number>;
  refuse(message: string): never;
  note(text: string): void;
}

export type CallingRequest = { kind: 'greeting' } | { kind: 'add'; a: number; b: number } | { kind: 'refuse'; message: string } | { kind: 'notes'; count: number };

export default defineThread(async (_init: undefined, owner: Owner<CallingOwner>) => {
  const greeting = await owner.ask('greeting');
  return {
    async handle(request: CallingRequest): Promise<unknown> {
      switch (request.kind) {
        case 'greeting':
          return greeting;
        case 'add':
          return owner.ask('add', request.a, request.b);
        case 'refuse':
          return owner.ask('refuse', request.message).catch((error: Error & { code?: string }) => `${error.message} (${String(error.code)})`);
        case 'notes':
          for (let i = 1; i <= request.count; i++) owner.tell('note', `note ${i}`);
          return 'told';
      }
    },
  };
});

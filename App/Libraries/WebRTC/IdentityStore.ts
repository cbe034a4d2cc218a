// The server's identity at the broker: webrtc-identity.json in the base folder, with its id and the broker's token.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { baseFolder } from '../../Config/Config';
import { messageOf } from '../../Helpers/Errors';
import Log from '../../Helpers/Log';
import { replaceOwnerOnly } from '../../Helpers/OwnerOnly';

const MSG = {
  created: '[WebRTC] Identidade criada',
  unreadable: '[WebRTC] Falha ao ler identidade; recriando',
  notObject: 'Arquivo de identidade não contém um objeto JSON',
};

export const IDENTITY_FILE = 'webrtc-identity.json';

export interface Identity {
  vindle_id: string;
  vindle_authorization: string | null;
}

function identityPath(): string {
  return path.join(baseFolder(), IDENTITY_FILE);
}

function tokenOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export default class IdentityStore {
  static generateVindleId(): string {
    return `VS-${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
  }

  /** The stored identity; a missing file is created, one without an id gets one, a damaged one is replaced. */
  static load(): Identity {
    const file = identityPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) {
      const identity: Identity = { vindle_id: IdentityStore.generateVindleId(), vindle_authorization: null };
      IdentityStore.save(identity);
      Log.info(MSG.created, { vindle_id: identity.vindle_id });
      return identity;
    }
    let stored: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(MSG.notObject);
      stored = parsed as Record<string, unknown>;
    } catch (error) {
      Log.error(MSG.unreadable, { error: messageOf(error) });
      const identity: Identity = { vindle_id: IdentityStore.generateVindleId(), vindle_authorization: null };
      IdentityStore.save(identity);
      return identity;
    }
    const id = typeof stored.vindle_id === 'string' ? stored.vindle_id : '';
    const identity: Identity = { vindle_id: id || IdentityStore.generateVindleId(), vindle_authorization: tokenOf(stored.vindle_authorization) };
    if (!id) IdentityStore.save(identity);
    return identity;
  }

  /** Writes the identity whole through a temporary file, readable by its owner only: it holds the broker's token. */
  static save(identity: Identity): void {
    const file = identityPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = `${JSON.stringify(
      { vindle_id: identity.vindle_id, vindle_authorization: tokenOf(identity.vindle_authorization) },
      null,
      2,
    )}`;
    replaceOwnerOnly(file, text);
  }

  static setAuthorization(token?: string | null): Identity {
    const identity = IdentityStore.load();
    identity.vindle_authorization = tokenOf(token);
    IdentityStore.save(identity);
    return identity;
  }

  static clearAuthorization(): Identity {
    return IdentityStore.setAuthorization(null);
  }
}

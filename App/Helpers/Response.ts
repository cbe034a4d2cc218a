// Builders of the JSON answer records that handlers send: the common envelopes and the flat answer of the older gate API.

const DEFAULT_ERROR_MESSAGE = 'Erro inesperado';

export type Extra = Record<string, unknown>;

export interface SuccessEnvelope {
  status: true;
  message: string | null;
  data: unknown;
  [key: string]: unknown;
}

export interface ErrorEnvelope {
  status: false;
  message: string | null;
  error: unknown;
  data: unknown;
  [key: string]: unknown;
}

export interface AccessAnswer {
  status: true;
  [key: string]: unknown;
}

// Spreading keeps a repeated key in its first position with the later value, which is the order clients rely on.
const Response = {
  success(data: unknown = null, message: string | null = null, extra: Extra = {}): SuccessEnvelope {
    return { status: true, message, data, ...extra } as SuccessEnvelope;
  },

  error(
    message: string | null = DEFAULT_ERROR_MESSAGE,
    error: unknown = null,
    data: unknown = null,
    extra: Extra = {},
  ): ErrorEnvelope {
    return { status: false, message, error, data, ...extra } as ErrorEnvelope;
  },

  // The outcome flag is part of the callers' contract but never enters the record: gate terminals read `status` true.
  access(_status: boolean, data: Extra = {}, extra: Extra = {}): AccessAnswer {
    return { status: true, ...data, ...extra } as AccessAnswer;
  },
};

export default Response;

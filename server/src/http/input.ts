import { FOREVER_DATE, isDateText, parseId } from '@lumora/protocol';
import { badInput } from './errors.ts';

// Parameters of the query string and of form bodies. Every refusal names the parameter, so that a
// wrong call is easy to see from the app's toast alone.

export interface Field<T> {
  parse(raw: string | undefined, name: string): T;
}

type Shape = Record<string, Field<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

const missing = (name: string) => badInput(`缺少参数 ${name}`);
const malformed = (name: string) => badInput(`参数 ${name} 格式不正确`);
const length = (text: string) => [...text].length;

function choiceText(values: readonly string[]): string {
  if (values.length === 1) return values[0]!;
  return `${values.slice(0, -1).join('、')} 或 ${values[values.length - 1]}`;
}

export const param = {
  id(): Field<number> {
    return {
      parse(raw, name) {
        if (raw === undefined || raw.trim() === '') throw missing(name);
        const id = parseId(raw.trim());
        if (id === null) throw malformed(name);
        return id;
      },
    };
  },

  /** empty or absent: null */
  optionalId(): Field<number | null> {
    return {
      parse(raw, name) {
        if (raw === undefined || raw.trim() === '') return null;
        const id = parseId(raw.trim());
        if (id === null) throw malformed(name);
        return id;
      },
    };
  },

  /** ids joined by ","; empty or absent: none */
  idList({ max = 50 } = {}): Field<number[]> {
    return {
      parse(raw, name) {
        if (raw === undefined || raw.trim() === '') return [];
        const parts = raw.split(',').map((p) => p.trim()).filter((p) => p !== '');
        if (parts.length > max) throw badInput(`参数 ${name} 最多 ${max} 个`);
        const ids = parts.map((p) => parseId(p));
        if (ids.some((id) => id === null)) throw malformed(name);
        return [...new Set(ids as number[])];
      },
    };
  },

  text({ max, required = false, trim = true }: { max: number; required?: boolean; trim?: boolean }): Field<string> {
    return {
      parse(raw, name) {
        const text = trim ? (raw ?? '').trim() : (raw ?? '');
        if (required && text === '') throw missing(name);
        if (length(text) > max) throw badInput(`参数 ${name} 太长（最多 ${max} 个字）`);
        return text;
      },
    };
  },

  oneOf<const T extends string>(values: readonly T[], options: { default?: T } = {}): Field<T> {
    return {
      parse(raw, name) {
        const text = (raw ?? '').trim();
        if (text === '') {
          if (options.default !== undefined) return options.default;
          throw missing(name);
        }
        if (!(values as readonly string[]).includes(text)) throw badInput(`参数 ${name} 只能是 ${choiceText(values)}`);
        return text as T;
      },
    };
  },

  /** a calendar date as "YYYY-MM-DD", from 1900 to the date that stands for never ending */
  date(): Field<string> {
    return {
      parse(raw, name) {
        const text = (raw ?? '').trim();
        if (text === '') throw missing(name);
        if (!isDateText(text) || text < '1900-01-01' || text > FOREVER_DATE) throw malformed(name);
        return text;
      },
    };
  },

  /** 0 or 1; empty or absent is `default`, or refused when `required` */
  flag({ default: fallback = 0, required = false }: { default?: 0 | 1; required?: boolean } = {}): Field<0 | 1> {
    return {
      parse(raw, name) {
        const text = (raw ?? '').trim();
        if (text === '') {
          if (required) throw missing(name);
          return fallback;
        }
        if (text !== '0' && text !== '1') throw badInput(`参数 ${name} 只能是 0 或 1`);
        return text === '1' ? 1 : 0;
      },
    };
  },

  int({ min, max, default: fallback }: { min: number; max: number; default?: number }): Field<number> {
    return {
      parse(raw, name) {
        const text = (raw ?? '').trim();
        if (text === '') {
          if (fallback !== undefined) return fallback;
          throw missing(name);
        }
        if (!/^-?\d+$/.test(text)) throw malformed(name);
        const n = Number(text);
        if (n < min || n > max) throw badInput(`参数 ${name} 应在 ${min} 到 ${max} 之间`);
        return n;
      },
    };
  },
};

/** A parameter list; `parse` takes a parsed query string or form body. */
export function params<S extends Shape>(shape: S) {
  return {
    parse(source: unknown): Parsed<S> {
      const record = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const [name, field] of Object.entries(shape)) {
        const raw = record[name];
        // a repeated parameter is a malformed call, not a choice between values
        if (raw !== undefined && typeof raw !== 'string') throw malformed(name);
        out[name] = field.parse(raw, name);
      }
      return out as Parsed<S>;
    },
  };
}

/**
 * A JSON body read like a form: numbers and flags as their text, null as absent. Lists and records
 * stay as they are, so a parameter that arrives as one is refused as malformed; fields not asked for
 * (the app sends its whole form record) are ignored.
 */
export function jsonFields(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(body)) {
    if (value === null) continue;
    out[name] = typeof value === 'number' || typeof value === 'boolean' ? String(value) : value;
  }
  return out;
}

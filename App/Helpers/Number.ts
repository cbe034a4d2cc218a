// Number formats in the Brazilian style, decimal-exact rounding and small range functions.
import Validator from './Validator';

const currencyFormat = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const decimalFormat = new Intl.NumberFormat('pt-BR');

function reading(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return globalThis.Number(value);
  return NaN;
}

// Absent, null, 0, false, the empty text and anything that reads as no number.
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || value === 0 || globalThis.Number.isNaN(reading(value));
}

/** Moves the decimal point in the number's decimal text, so no binary rounding creeps in. */
function shift(value: number, places: number): number {
  const [mantissa, exponent = '0'] = String(value).split('e');
  return globalThis.Number(`${mantissa}e${globalThis.Number(exponent) + places}`);
}

function roundBy(method: (n: number) => number, value: number | string, decimals: number): number {
  const n = reading(value);
  if (!globalThis.Number.isFinite(n)) return n;
  return shift(method(shift(n, decimals)), -decimals);
}

function formatCurrency(value: unknown): string {
  return isBlank(value) ? 'R$ 0,00' : currencyFormat.format(reading(value));
}

function formatNumber(value: unknown): string {
  return isBlank(value) ? '0' : decimalFormat.format(reading(value));
}

function formatDecimal(value: unknown, decimals = 2): string {
  return isBlank(value) ? (0).toFixed(decimals) : round(reading(value), decimals).toFixed(decimals);
}

function formatPercent(value: unknown, decimals = 2): string {
  return isBlank(value) ? '0%' : `${round(reading(value), decimals).toFixed(decimals)}%`;
}

/** Numeric as request validation judges it. */
function isNumber(value: unknown): boolean {
  return Validator.isNumeric(value);
}

/** Halves go toward positive infinity: round(-2.5) is -2, round(1.005, 2) is 1.01. */
function round(value: number | string, decimals = 0): number {
  return roundBy(Math.round, value, decimals);
}

function ceil(value: number | string, decimals = 0): number {
  return roundBy(Math.ceil, value, decimals);
}

function floor(value: number | string, decimals = 0): number {
  return roundBy(Math.floor, value, decimals);
}

function random(min: number, max: number): number {
  const low = Math.ceil(min);
  const high = Math.floor(max);
  return low + Math.floor(Math.random() * (high - low + 1));
}

function isBetween(value: number, min: number, max: number): boolean {
  return min <= value && value <= max;
}

function clamp(value: number, min: number, max: number): number {
  if (value < min) return min;
  if (value > max) return max;
  return value;
}

const NumberHelper = {
  formatCurrency,
  formatNumber,
  formatDecimal,
  formatPercent,
  isNumber,
  round,
  ceil,
  floor,
  random,
  isBetween,
  clamp,
};

export default NumberHelper;

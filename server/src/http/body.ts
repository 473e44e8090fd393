// Query strings and form bodies are read with qs so that the bracket form of
// lists (`cart_data[cartid][]=3&cart_data[cartid][]=5`) arrives as lists.
// The limits keep a hostile body from building deep or huge structures.
import qs from 'qs';

const options: qs.IParseOptions = {
  depth: 3,
  arrayLimit: 200,
  parameterLimit: 1000,
  allowDots: false,
  plainObjects: true,
  allowPrototypes: false,
  charset: 'utf-8',
};

export type FormValues = Record<string, unknown>;

export function parseFormText(text: string): FormValues {
  return qs.parse(text, options) as FormValues;
}

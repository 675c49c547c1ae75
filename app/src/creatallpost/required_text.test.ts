/*
 * Runs every required-text validator against the same inputs, seven by seven, which makes 49
 * checks. A validator returns undefined for an accepted value and its own message for a refused
 * one.
 */
import { describe, expect, it } from 'vitest';
import {
  validatedescrption,
  validatelocation,
  validatename,
  validateName,
  validateprice,
  validatequantity,
  validatetittle,
  type Validator,
} from './required_text';

/**
 * Messages are compared exactly, so the capital letter and the two spaces in 'Location  is
 * required' count, and they set validateName apart from validatelocation.
 */
const validators: [string, Validator, string][] = [
  ['validatename', validatename, 'description is required'],
  ['validatedescrption', validatedescrption, 'description is required'],
  ['validateName', validateName, 'Location  is required'],
  ['validatetittle', validatetittle, 'title is required'],
  ['validatelocation', validatelocation, 'location is required'],
  ['validateprice', validateprice, 'price is required'],
  ['validatequantity', validatequantity, 'quantity is required'],
];

// Only absence and emptiness are refused; blanks and any other text pass untouched.
const inputs: [string, string | null | undefined, boolean][] = [
  ['empty', '', false],
  ['absent', undefined, false],
  ['null', null, false],
  ['one blank', ' ', true],
  ['blanks and a line break', '  \n ', true],
  ['a word', 'Arusha', true],
  ['digits with a currency', '12000 TSh', true],
];

describe.each(validators)('%s', (_name, validate, message) => {
  // The title takes the first item of each row, so a failure names both the validator and the kind
  // of input.
  it.each(inputs)('%s', (_what, value, valid) => {
    expect(validate(value)).toBe(valid ? undefined : message);
  });
});

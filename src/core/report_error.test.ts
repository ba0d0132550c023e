/*
 * Checks where a reported error ends up: in the installed sink, in `console.warn`, or nowhere once
 * both have failed. The sink is module state shared by the tests, so it is reset after each one,
 * along with the spies.
 */
import { reportError, setErrorReporter } from './report_error';

afterEach(() => {
  setErrorReporter(null);
  jest.restoreAllMocks();
});

test('reports to the installed sink, and to console.warn again once reset', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const sink = jest.fn();
  const boom = new Error('boom');

  setErrorReporter(sink);
  reportError(boom, 'ctx');
  expect(sink).toHaveBeenCalledWith(boom, 'ctx');
  expect(warn).not.toHaveBeenCalled();

  setErrorReporter(null);
  reportError(boom, 'ctx');
  expect(sink).toHaveBeenCalledTimes(1);
  expect(warn).toHaveBeenCalledWith('[ctx]', boom);
});

test('never throws: a throwing sink falls back to the default, a throwing default is swallowed', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  setErrorReporter(() => {
    throw new Error('sink broke');
  });
  const boom = new Error('boom');
  expect(() => reportError(boom, 'ctx')).not.toThrow();
  expect(warn).toHaveBeenCalledWith('[ctx]', boom);

  // With the default installed there is no second sink to try, so `reportError` gives up after its
  // first catch.
  setErrorReporter(null);
  warn.mockImplementation(() => {
    throw new Error('console broke');
  });
  expect(() => reportError(boom, 'ctx')).not.toThrow();
});

/*
 * Turns a state name and its params into an address, then resolves that address again and compares
 * the result with the start. The router is cut down from the app's own route table to the states
 * listed here, with in-memory history and components that render nothing, because only address
 * matching matters.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { states } from '../app/routes';

// An empty link (strength from home, a count from home) must survive the address and a reload.
const linkStates = [
  'app.movement-recorder-clarification',
  'app.movement-recorder-strength',
  'app.movement-recorder-strength-direct',
  'app.detailedObservationStart',
  'app.detailedObservationFeltTenAlert',
  'app.detailedObservationNotFeltTenAlert',
];

function router() {
  const component = { render: () => null };
  return createRouter({
    history: createMemoryHistory(),
    routes: states
      .filter((state) => linkStates.includes(state.name))
      .map((state) => ({ name: state.name, path: `/app${state.url}`, component })),
  });
}

describe('link and concern in the address', () => {
  const linkId = '0f8e6a2c-5b1d-4c3e-9a7f-1e2d3c4b5a69';
  // Six states times five param sets gives thirty cases.
  it.each(linkStates.flatMap((name) =>
    [
      { linkId, concern: 'frequency' },
      { linkId: '', concern: 'none' },
      { linkId: '', concern: 'both' },
      { linkId, concern: '' },
      { linkId: '', concern: '' },
    ].map((params) => [name, params] as const),
  ))('%s %o reads back the same from its address', (name, params) => {
    const r = router();
    const { href } = r.resolve({ name, params });
    const back = r.resolve(href);
    expect(back.name).toBe(name);
    // An empty param may come back as missing, so both forms are read as '' before comparing.
    expect({ linkId: back.params.linkId ?? '', concern: back.params.concern ?? '' }).toEqual(params);
  });
});

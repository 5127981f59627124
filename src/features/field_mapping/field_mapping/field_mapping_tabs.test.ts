/*
 * Renders both tabs to static HTML from a live FieldMappingState and checks what they say while a
 * list is pending, failed, refused or loaded. Each test puts its answers into the fake backend,
 * lets the state run its loads, then draws the tabs from the state's current fields. Static
 * rendering takes a snapshot, so the tabs are drawn again after each change. Timers are faked, and
 * advancing them by zero milliseconds lets the promises of loads that nobody awaits settle before
 * the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { NODES_TAB, type FieldMappingState } from './field_mapping_state.ts';
import { clientsTabLabel } from './mapping_records.ts';
import { ClientsTab } from './clients_tab.tsx';
import { NodesTab } from './nodes_tab.tsx';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import { ok, open, socketError } from '../testing/mapping_backend.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('FieldMappingState lists that have not come', () => {
  const refused = () => Promise.reject(new ApiError('HttpException: request failed with status code 403', 'status', 403));
  // React escapes apostrophes in its markup, so "don't" arrives as "don&#x27;t"; turning them back
  // lets expected texts be written plainly.
  const html = (markup: string) => markup.replaceAll('&#x27;', "'");
  const drawn = (state: FieldMappingState) => ({
    tab: clientsTabLabel(state),
    clients: html(renderToStaticMarkup(createElement(ClientsTab, { state }))),
    nodes: html(renderToStaticMarkup(createElement(NodesTab, { state }))),
  });
  // Each of these claims that a list came and was empty. They must all appear for a loaded empty
  // list and stay away after a failure, which is why the same array serves as both shown and
  // hidden.
  const EMPTY_TEXTS = ['All clients are mapped! 🎉', 'No nodes found', 'Unmapped Clients (0)', 'Nodes (0)'];

  it.each<[string, () => Promise<ApiReply>, { tab: string; shown: string[]; hidden: string[] }]>([
    ['a 403: no access, in red, and no list reads as empty', refused, { tab: 'Clients', shown: ["You don't have access to field mapping", '#EF4444'], hidden: [...EMPTY_TEXTS, 'Search by name'] }],
    ['no connection: each list reads as not loaded', socketError, { tab: 'Clients', shown: ['Unmapped clients could not be loaded', 'Nodes could not be loaded'], hidden: EMPTY_TEXTS }],
    ['a refusal without success true: not loaded either', () => Promise.resolve({ status: 200, data: { success: false } }), { tab: 'Clients', shown: ['Unmapped clients could not be loaded', 'Nodes could not be loaded'], hidden: EMPTY_TEXTS }],
    ['empty lists that came: the empty texts', () => Promise.resolve(ok([])), { tab: 'Clients (0 unmapped)', shown: EMPTY_TEXTS, hidden: ['could not be loaded', "don't have access"] }],
  ])('%s', async (_, answer, expected) => {
    const { state } = await open((a) => {
      for (const name of ['getUnmappedClients', 'getZones', 'getNodes']) a.answers.set(name, answer);
    });
    // Mounting loads clients and zones but not nodes. Without this switch the node list would stay
    // pending and show neither its empty text nor its failure text.
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    const { tab, clients, nodes } = drawn(state);
    expect(tab).toBe(expected.tab);
    // The two tabs are joined, so a shown text may come from either one, while a hidden text must
    // be missing from both.
    for (const text of expected.shown) expect(clients + nodes).toContain(text);
    for (const text of expected.hidden) expect(clients + nodes).not.toContain(text);
  });

  it('before the first reply neither list claims anything; a later failure keeps a list that came', async () => {
    // Holds the resolver of the pending request, so the test decides when the first reply arrives
    // and can draw the tab before it.
    let answer: (r: ApiReply) => void = () => {};
    const { api, state } = await open((a) => a.answers.set('getUnmappedClients', () => new Promise((r) => (answer = r))));
    expect(drawn(state).clients).not.toMatch(/All clients are mapped|could not be loaded/);
    answer(ok([{ id: 11, first_name: 'Amina', last_name: 'Otieno' }]));
    await vi.advanceTimersByTimeAsync(0);
    api.answers.set('getUnmappedClients', socketError);
    // The failure meets a list already marked loaded, which keeps that mark and its one client, so
    // the label still counts 1.
    await state.loadUnmappedClients();
    const { tab, clients } = drawn(state);
    expect(tab).toBe('Clients (1 unmapped)');
    expect(clients).toContain('Amina Otieno');
    expect(clients).not.toContain('could not be loaded');
  });

  it('a node list that failed shows once the refresh brings it', async () => {
    const { api, state } = await open((a) => a.answers.set('getNodes', socketError));
    state.selectTab(NODES_TAB);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn(state).nodes).toContain('Nodes could not be loaded');
    // Dropping the override brings back the backend's default answer, which holds two nodes.
    api.answers.delete('getNodes');
    state.chooseZone(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn(state).nodes).toContain('Nodes (2)');
    expect(drawn(state).nodes).not.toContain('could not be loaded');
  });
});

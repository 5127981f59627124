// The clients tab: the search field, then the search results or the unmapped clients.
import type { ReactNode } from 'react';
import { IconButton, InputAdornment, LinearProgress, TextField } from '@mui/material';
import Search from '@mui/icons-material/Search';
import Clear from '@mui/icons-material/Clear';
import type { MappingClient } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { FieldMappingState } from './field_mapping_state.ts';
import { NO_ACCESS_TEXT, idText } from './mapping_records.ts';
import { ClientTile, Heading, ListNote } from './record_tiles.tsx';

/**
 * Draws everything from the state it is given and sends typing, clearing and taps back to it,
 * holding nothing itself. Denied access replaces the whole tab, search field included. Otherwise
 * search results, when there are some, take the place of the unmapped list; that list appears only
 * while the query is empty. A query without results therefore leaves just the field and, during a
 * load, the progress bar.
 */
export function ClientsTab({ state }: { state: FieldMappingState }): ReactNode {
  // Clients are compared by id text, not by object, so the highlight survives a reload that brings
  // new objects for the same records.
  const selectedId = state.selectedClient ? idText(state.selectedClient) : null;
  // Both lists share this tile builder. The index in the key keeps keys distinct even if an id
  // occurs twice in one list.
  const tile = (c: MappingClient, i: number) => (
    <ClientTile key={`${idText(c)}:${i}`} client={c} selected={idText(c) === selectedId} onTap={() => state.selectClient(c)} />
  );
  const searching = state.searchQuery !== '';
  if (state.accessDenied) return <ListNote color={AppColors.error}>{NO_ACCESS_TEXT}</ListNote>;
  // An empty list proves that all clients are mapped only after a load has succeeded, so the count
  // and that note wait for this flag.
  const loaded = state.unmappedState === 'loaded';
  return (
    <>
      <TextField
        fullWidth
        value={state.searchQuery}
        placeholder="Search by name, phone, or account..."
        onChange={(e) => state.onSearchChanged(e.target.value)}
        onSelect={(e) => state.onSearchChanged((e.target as HTMLInputElement).value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search sx={{ color: AppColors.textMuted }} />
              </InputAdornment>
            ),
            endAdornment: searching ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" onClick={() => state.clearSearch()} edge="end">
                  <Clear />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
        sx={{ mb: 1 }}
      />
      {state.isLoading && <LinearProgress color="secondary" sx={{ my: 1 }} />}
      {state.searchResults.length > 0 ? (
        <>
          <Heading>Search Results</Heading>
          {state.searchResults.map(tile)}
        </>
      ) : (
        !searching && (
          <>
            <Heading>{loaded ? `Unmapped Clients (${state.unmappedClients.length})` : 'Unmapped Clients'}</Heading>
            {state.unmappedClients.map(tile)}
            {loaded && state.unmappedClients.length === 0 && <ListNote>All clients are mapped! 🎉</ListNote>}
            {state.unmappedState === 'failed' && <ListNote>Unmapped clients could not be loaded</ListNote>}
          </>
        )
      )}
    </>
  );
}

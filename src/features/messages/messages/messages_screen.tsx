// The dashboard's Messages page: its route component, which builds the state holder, and the view with its two
// tabs, the conversations and the team directory.
import { memo, type ReactNode } from 'react';
import { Box, Tab, Tabs } from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { PageProps } from '../../../core/ui/pages.tsx';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { ScreenHeader, TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import { ChatsTab } from './chats_tab.tsx';
import { CHATS_TAB, MessagesState, type MessagesDeps } from './messages_state.ts';
import { TeamTab } from './team_tab.tsx';

export function messagesDeps(services: AppServices): MessagesDeps {
  return { api: services.api, clock: Date.now };
}

export function MessagesView({ state }: { state: MessagesState }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <ScreenHeader
        title="Messages"
        actions={
          <TouchIconButton label="Refresh" onClick={() => void state.loadData()}>
            <Refresh />
          </TouchIconButton>
        }
      >
        <Tabs value={state.selectedTab} onChange={(_, v: number) => state.selectTab(v)} variant="fullWidth">
          <Tab label="Chats" />
          <Tab label="Team" />
        </Tabs>
      </ScreenHeader>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {state.selectedTab === CHATS_TAB ? <ChatsTab state={state} /> : <TeamTab state={state} />}
      </Box>
    </Box>
  );
}

function MessagesScreen(_props: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new MessagesState(ui, {}, messagesDeps(services)));
  return <MessagesView state={state} />;
}

// The dashboard redraws its pages with every tick of its clock; this page changes only with its own state.
export default memo(MessagesScreen, (a, b) => a.active === b.active && a.employee === b.employee);

// The "Team" tab: the directory with its search, the online and member counts, and a direct chat from each row.
import { memo, type ReactNode } from 'react';
import { Box, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Clear from '@mui/icons-material/Clear';
import { isTrue, textOf } from '../../../core/api/records.ts';
import type { TeamMember } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { touchArea } from '../../../core/ui/touch_target.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { fullName, listAvatarSource, memberInitials, memberSubtitle, onlineCount } from '../messaging_rules.ts';
import { CircleAvatar, CornerDot } from '../widgets/circle_avatar.tsx';
import { Centered } from './centered.tsx';
import type { MessagesState } from './messages_state.ts';

const muted = AppColors.textSecondary;

/**
 * Memo compares member and state by identity. A search filters the list without copying its
 * records, so typing in the field does not redraw the rows that stay visible.
 */
const TeamRow = memo(function TeamRow({ member, state }: { member: TeamMember; state: MessagesState }): ReactNode {
  // Presence comes from the directory record as last loaded. The page's timers refresh
  // conversations and the user's own presence but not the team, so the dot changes only when
  // loadTeam brings new records.
  const online = isTrue(member, 'is_online');
  // Shared by the row and its chat button. The promise is voided because startConversation itself
  // reports a failed request to the user.
  const onStart = () => void state.startConversation(member);
  return (
    <Box data-testid="team-row" onClick={onStart} sx={{ px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', borderBottom: `1px solid ${AppColors.border}` }}>
      <CircleAvatar
        src={listAvatarSource(textOf(member, 'photo_url'))}
        radius={24}
        background={AppColors.avatarLight}
        fallback={<Typography sx={{ fontWeight: 700, color: AppColors.pageBackground }}>{memberInitials(member)}</Typography>}
      >
        <CornerDot color={online ? AppColors.success : AppColors.neutral} size={14} border={AppColors.pageBackground} />
      </CircleAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontWeight: 600 }}>
          {fullName(member)}
        </Typography>
        <Typography noWrap sx={{ color: muted, fontSize: 13 }}>
          {memberSubtitle(member)}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Chat with ${fullName(member)}`}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble up and
          // startConversation would run twice for one tap.
          e.stopPropagation();
          onStart();
        }}
        sx={{ color: AppColors.secondary, p: 1.5 }}
      >
        <ChatOutlined />
      </IconButton>
    </Box>
  );
});

/**
 * The two counts have different bases: the online count covers the whole directory, the member
 * count what the search leaves. With 40 members, 12 of them online, and a search that matches 3,
 * the line reads "12 online" and "3 members".
 */
export function TeamTab({ state }: { state: MessagesState }): ReactNode {
  // The spinner is tested before the empty list, because the list is also empty until the first
  // load ends and would otherwise claim that nobody was found. A pull to refresh keeps the rows in
  // place, as loadTeam does not raise the loading flag again. Rows are keyed by id where it is a
  // number or a string, and by position, such as "i3", where it is not, so a record without a
  // usable id can still be drawn.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search team members..."
          value={state.searchQuery}
          onChange={(e) => state.onSearchChanged(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: muted }} />
                </InputAdornment>
              ),
              endAdornment:
                state.searchQuery !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" size="small" onClick={() => state.clearSearch()} sx={touchArea}>
                      <Clear sx={{ color: muted }} />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: AppColors.success }} />
        <Typography data-testid="online-count" sx={{ color: muted, fontSize: 13 }}>{`${onlineCount(state.teamMembers)} online`}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="member-count" sx={{ color: muted, fontSize: 13 }}>{`${state.filteredTeam.length} members`}</Typography>
      </Box>
      {state.isLoadingTeam ? (
        <Centered>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Centered>
      ) : state.filteredTeam.length === 0 ? (
        <Centered>
          <SearchOff sx={{ fontSize: 56, color: AppColors.textMuted }} />
          <Typography>No team members found</Typography>
        </Centered>
      ) : (
        <PullToRefresh onRefresh={() => state.loadTeam()} label="Team">
          {state.filteredTeam.map((m, i) => (
            <TeamRow key={typeof m.id === 'number' || typeof m.id === 'string' ? m.id : `i${i}`} member={m} state={state} />
          ))}
        </PullToRefresh>
      )}
    </Box>
  );
}

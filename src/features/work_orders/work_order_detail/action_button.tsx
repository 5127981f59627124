// The detail's buttons: labels as written, not upper-cased.
import { Button } from '@mui/material';
import { styled } from '@mui/material/styles';

export const ActionButton = styled(Button)({ textTransform: 'none', fontWeight: 700 });

import PersonRounded from '@mui/icons-material/PersonRounded';
import Avatar from '@mui/material/Avatar';
import { colors } from '../../theme/colors';

/** Pink for a student recorded as female (any case), blue for everyone else. */
export function genderColor(gender: string): string {
  return gender.toLowerCase() === 'female' ? colors.pink500 : colors.blue500;
}

export function StudentAvatar({ gender, size = 40 }: { gender: string; size?: number }) {
  return (
    <Avatar aria-hidden sx={{ bgcolor: genderColor(gender), width: size, height: size }}>
      <PersonRounded sx={{ fontSize: size * 0.6 }} />
    </Avatar>
  );
}

/** "₦1500.00": naira with exactly two decimals and no thousands separators. */
export function naira(amount: number): string {
  return `₦${amount.toFixed(2)}`;
}

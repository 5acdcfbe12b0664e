import { IconButton, type IconButtonProps } from '@mui/material';
import { LazyTooltip } from './lazy_tooltip.tsx';

interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** The tooltip, which is also the button's accessible name. */
  title: string;
}

/** An icon button that says what it does: its tooltip on hover or long press, and to screen readers. */
export function TooltipIconButton({ title, children, ...props }: TooltipIconButtonProps) {
  const button = (
    <IconButton aria-label={title} {...props}>
      {children}
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper that does.
  return <LazyTooltip title={title}>{props.disabled ? <span>{button}</span> : button}</LazyTooltip>;
}

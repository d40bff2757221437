import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  TOUCH_TARGET,
  onFillColor,
  primaryColor,
  primaryFillColor,
  surfaceColor,
} from '../platform/theme/theme';
import { rem } from '../platform/theme/text_size';

interface CommonProps {
  onTap: () => void;
  /** Inner spacing, in pixels or any CSS length. */
  padding?: number | string;
  /** The least height: a label at a large text size makes the button taller. */
  height: number | string;
  width: number | string;
}

/**
 * Runs the tap only while the button is still on screen. On screen from the first draw: React
 * runs effects a little after it draws, and a tap that came in between was lost.
 */
function useMountedTap(onTap: () => void): () => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => {
    if (mounted.current) onTap();
  };
}

/** What tells the two buttons apart. */
interface ButtonLook {
  bgcolor: string;
  color: string;
  border?: string;
  fontSize?: number | string;
}

/** The box both buttons share: the given size, corners of radius 15, the label centred. */
function RoundedButton({
  onTap,
  padding = 0,
  height,
  width,
  look,
  children,
}: CommonProps & { look: ButtonLook; children: ReactNode }) {
  const tap = useMountedTap(onTap);
  return (
    <ButtonBase
      onClick={tap}
      sx={{
        width,
        // Sizes that follow a short screen still leave a finger's room.
        minHeight: `max(${TOUCH_TARGET}px, ${typeof height === 'number' ? `${height}px` : height})`,
        p: typeof padding === 'number' ? `${padding}px` : padding,
        borderRadius: '15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...look,
      }}
    >
      {children}
    </ButtonBase>
  );
}

export interface ButtonFilledProps extends CommonProps {
  label: ReactNode;
  color?: string;
}

/** A rounded (15) button filled with its colour, the label centred. */
export function ButtonFilled({ label, color, ...common }: ButtonFilledProps) {
  return (
    <RoundedButton {...common} look={{ bgcolor: color ?? primaryFillColor, color: onFillColor }}>
      {label}
    </RoundedButton>
  );
}

export interface ButtonOutlinedProps extends CommonProps {
  label: string;
  /** Style of the label text. */
  textColor?: string;
  fontSize?: number | string;
}

/** A rounded (15) white button with a border, the label centred. */
export function ButtonOutlined({
  label,
  textColor = primaryColor,
  fontSize = rem(15),
  ...common
}: ButtonOutlinedProps) {
  return (
    <RoundedButton
      {...common}
      look={{
        bgcolor: surfaceColor,
        border: `1px solid ${primaryColor}`,
        color: textColor,
        fontSize,
      }}
    >
      {label}
    </RoundedButton>
  );
}

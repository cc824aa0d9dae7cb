/** The winter-lake picture behind the sign-in, registration and reset forms. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export const BACKGROUND_IMAGE = '/assets/images/background.jpg';
/** The same picture as WebP, well under half the bytes, for the browsers that take it. */
export const BACKGROUND_IMAGE_WEBP = '/assets/images/background.webp';
const MODERN = `image-set(url(${BACKGROUND_IMAGE_WEBP}) type("image/webp") 1x, url(${BACKGROUND_IMAGE}) type("image/jpeg") 1x)`;

export function BackgroundImage({ child }: { child: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minHeight: 0,
        flex: 1,
        backgroundColor: '#1B2A41',
        backgroundImage: `url(${BACKGROUND_IMAGE})`,
        [`@supports (background-image: ${MODERN})`]: { backgroundImage: MODERN },
        // On a portrait screen the image height equals the box height and the width is cropped
        // around the middle; a wider box scales it up instead of leaving bare strips.
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      }}
    >
      {child}
    </Box>
  );
}

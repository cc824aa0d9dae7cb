/** The signed-in user's picture; a tap picks a new one and uploads it. */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { AuthUser } from '@/platform/auth';
import { ImageService } from '@/services/image-service';
import { usePlatform, useService } from '@/components/service-context';

/**
 * Draws the user's picture as a round button and carries a newly picked one from the device to the
 * user's record. A tap starts pickImage, whose snapshots drive the progress ring; on success the
 * stored file's download address is read and written to the user as photoURL. The component does
 * not show the new picture by itself: _getImage reads user.photoURL on each render, so the picture
 * changes once the user passed in carries the new address.
 */
export const DEFAULT_AVATAR = '/assets/images/avatar.png';
const RADIUS = 120;

export function Avatar({ user }: { user: AuthUser | null }) {
  return <_AvatarState user={user} />;
}

// The state keeps its underscore name; the inner name tells the rules of hooks it is a component.
const _AvatarState = function AvatarState({ user }: { user: AuthUser | null }) {
  const imageService = useService(ImageService);
  const { storage } = usePlatform();
  const [progress, setProgress] = useState<number | null>(null);
  // Holds the address that failed to load, not just a flag, so a later photoURL with another
  // address is tried again while the broken one keeps showing the default picture.
  const [failed, setFailed] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount: in development, React's strict mode runs effect, cleanup and effect
    // on the same instance, and without this line the ref would stay false and progress would
    // never show.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _getImage = (): string => {
    const url = user?.photoURL;
    return url && url !== failed ? url : DEFAULT_AVATAR;
  };

  const _setProfilePicture = async () => {
    try {
      const uploads = await imageService.pickImage(user?.uid ?? '');
      uploads.subscribe({
        next: (snapshot) => {
          if (snapshot.state === 'running') {
            // The value is a percentage: 512 of 2048 bytes gives 25. An unknown total of 0 would
            // divide by zero, so it gives 0, which the ring shows as a plain spinner.
            if (mounted.current) setProgress(snapshot.totalBytes > 0 ? (100 * snapshot.bytesTransferred) / snapshot.totalBytes : 0);
            return;
          }
          if (snapshot.state !== 'success') return;
          const ref = imageService.lastRef;
          if (!ref) return;
          storage
            .getDownloadURL(ref)
            .then((url) => {
              if (mounted.current) setProgress(null);
              // Not guarded by mounted: a user who leaves the tab during the upload still gets the
              // new picture saved.
              user?.updateProfile({ photoURL: url }).catch((e: unknown) => console.debug('Setting the photo address failed', e));
            })
            .catch((e: unknown) => {
              if (mounted.current) setProgress(null);
              console.debug('Reading the picture address failed', e);
            });
        },
        error: (e: unknown) => {
          if (mounted.current) setProgress(null);
          console.debug('Uploading the picture failed', e);
        },
      });
    } catch (e) {
      console.debug('Picking a picture failed', e);
    }
  };

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <ButtonBase
        onClick={() => void _setProfilePicture()}
        aria-label="Change profile picture"
        sx={{ width: RADIUS * 2, height: RADIUS * 2, borderRadius: '50%', overflow: 'hidden', position: 'relative', bgcolor: 'grey.200' }}
      >
        <img
          src={_getImage()}
          alt="Profile picture"
          onError={() => user?.photoURL && setFailed(user.photoURL)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {progress !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0,0,0,0.35)' }}>
            <CircularProgress
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={progress}
              size={72}
              thickness={5}
              sx={{ color: '#fff' }}
              aria-label="Uploading the picture"
            />
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
};

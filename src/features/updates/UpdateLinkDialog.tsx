/**
 * "Обновить Brevault": the update's link as a QR code, for devices that cannot open it themselves
 * (a TV without a browser): the user opens it on a phone and passes the package on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Clipboard, QrRenderer } from '../../platform';
import { useQrImage } from '../../ui/qrImage';

export interface UpdateLinkDialogProps {
  /**
   * Used three ways below: encoded in the QR image, printed as selectable text, and written to the
   * clipboard.
   */
  url: string;
  qr: QrRenderer;
  clipboard: Clipboard;
  /**
   * Runs for Escape, a backdrop click and the close button alike. The dialog holds no open state,
   * so it stays on screen until the parent stops rendering it.
   */
  onClose: () => void;
}

/**
 * Rendering it means showing it, since `open` is constant. A null image gets an empty box of the
 * same 220 by 220 pixels, so the layout does not jump when the code arrives. A failed copy is
 * swallowed without a message; the link stays readable and can be selected by hand.
 */
export function UpdateLinkDialog({ url, qr, clipboard, onClose }: UpdateLinkDialogProps) {
  // Null means there is no image to draw, and the text and both buttons work without it.
  const image = useQrImage(qr, url);
  return (
    <Dialog open onClose={onClose} aria-labelledby="update-link-title" aria-describedby="update-link-text">
      <DialogTitle id="update-link-title">Обновить Brevault</DialogTitle>
      <DialogContent>
        <DialogContentText id="update-link-text">
          Откройте ссылку на этом устройстве. На TV можно скачать пакет с телефона и передать его на
          телевизор.
        </DialogContentText>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
          <Box sx={{ bgcolor: '#fff', p: 1, borderRadius: '8px', lineHeight: 0 }}>
            {image === null ? (
              <Box sx={{ width: 220, height: 220 }} />
            ) : (
              <img src={image} width={220} height={220} alt="QR-код ссылки на обновление" />
            )}
          </Box>
        </Box>
        <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere', fontSize: 14 }}>{url}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => void clipboard.writeText(url).catch(() => undefined)}>
          Скопировать ссылку
        </Button>
        <Button variant="contained" onClick={onClose}>
          Закрыть
        </Button>
      </DialogActions>
    </Dialog>
  );
}

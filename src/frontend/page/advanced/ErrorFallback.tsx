/*
 * Shows a fixed apology in place of a page that failed to render; AdvancedLayout hands it to its
 * error boundary, whose props it ignores.
 */
import { Alert, Blockquote, Box } from '@mantine/core';
import { IconAlertCircle } from '@tabler/icons-react';

export function ErrorFallback() {
  return (
    <Box p="xl" data-testid="error-fallback">
      <Alert variant="outline" color="red" icon={<IconAlertCircle size={64} />} title="An Error Occurred">
        <Blockquote color="red" cite="- The Varnel Gang" mt="sm">
          We are deeply, deeply, sorry
        </Blockquote>
      </Alert>
    </Box>
  );
}

import RefreshRounded from "@mui/icons-material/RefreshRounded";
import { Button } from "@mui/material";

/** The "刷新" button of a list page's heading. */
export function RefreshButton({ onRefresh }: { onRefresh: () => unknown }) {
  return (
    <Button variant="outlined" startIcon={<RefreshRounded />} onClick={() => void onRefresh()}>
      刷新
    </Button>
  );
}

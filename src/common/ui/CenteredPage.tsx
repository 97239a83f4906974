import Box, { type BoxProps } from "@mui/material/Box";

/**
 * A page laid over its whole container (or, with `fixed`, the whole window) that centres its content
 * in a column: the loading, welcome-back and error pages. Other Box props (role, labels, `sx`
 * additions, the style a transition sets) pass through.
 */
export function CenteredPage({ fixed = false, sx, children, ...rest }: BoxProps & { fixed?: boolean }) {
  return (
    <Box
      {...rest}
      sx={[
        {
          position: fixed ? "fixed" : "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

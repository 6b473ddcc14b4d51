# Sourced (from the project folder) by setup.sh, start.sh and test.sh: chooses the Node that runs
# the booth. The booth runs on the Node line named in .nvmrc or a later one. The machine's own Node
# is used when it is of that line or later; otherwise the project's own copy in .tools/node (which
# setup.sh brings from the npm registry) is put first on PATH. BOOTH_NODE_RUNNING is the version
# of the Node chosen (empty when there is none).

BOOTH_NODE_VERSION="$(tr -d ' \t\r\nv' <.nvmrc)"
BOOTH_NODE_MAJOR="${BOOTH_NODE_VERSION%%.*}"
BOOTH_NODE_TOOLS="$PWD/.tools/node"

# The major number of a version text, 0 when it is none.
booth_major_of() {
  local v="${1%%.*}"
  [[ "$v" =~ ^[0-9]+$ ]] && echo "$v" || echo 0
}

BOOTH_NODE_RUNNING="$(node -p 'process.versions.node' 2>/dev/null || true)"
if [ "$(booth_major_of "$BOOTH_NODE_RUNNING")" -lt "$BOOTH_NODE_MAJOR" ] && [ -x "$BOOTH_NODE_TOOLS/bin/node" ]; then
  PATH="$BOOTH_NODE_TOOLS/bin:$PATH"
  export PATH
  # Native addons built from source use this Node's own headers (not the machine's).
  npm_config_nodedir="$(dirname "$(dirname "$(readlink -f "$BOOTH_NODE_TOOLS/bin/node")")")"
  export npm_config_nodedir
  # Noted by setup.sh when it checked that this copy runs.
  BOOTH_NODE_RUNNING="$(cat "$BOOTH_NODE_TOOLS/version" 2>/dev/null || true)"
fi

booth_node_ok() { [ "$(booth_major_of "$BOOTH_NODE_RUNNING")" -ge "$BOOTH_NODE_MAJOR" ]; }
booth_node_is_own_copy() { [ "$(command -v node)" = "$BOOTH_NODE_TOOLS/bin/node" ]; }

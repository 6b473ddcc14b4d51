# Sourced (from the project folder) by setup.sh, start.sh and test.sh: chooses the Node that runs
# the booth. The booth runs on the Node line named in .nvmrc or a later one. The machine's own Node
# is used when it is of that line or later; otherwise the project's own copy in .tools/node (which
# setup.sh brings from the npm registry) is put first on PATH.

BOOTH_NODE_VERSION="$(tr -d ' \t\r\nv' <.nvmrc)"
BOOTH_NODE_MAJOR="${BOOTH_NODE_VERSION%%.*}"
BOOTH_NODE_TOOLS="$PWD/.tools/node"

# The major version of the node on PATH, or 0 when there is none (or it does not run).
booth_node_major() {
  local v
  v="$(node -p 'process.versions.node' 2>/dev/null)" || v=""
  v="${v%%.*}"
  [[ "$v" =~ ^[0-9]+$ ]] && echo "$v" || echo 0
}

booth_node_ok() { [ "$(booth_node_major)" -ge "$BOOTH_NODE_MAJOR" ]; }

if ! booth_node_ok && [ -x "$BOOTH_NODE_TOOLS/bin/node" ]; then
  PATH="$BOOTH_NODE_TOOLS/bin:$PATH"
  export PATH
  # Native addons built from source use this Node's own headers (not the machine's).
  npm_config_nodedir="$(dirname "$(dirname "$(readlink -f "$BOOTH_NODE_TOOLS/bin/node")")")"
  export npm_config_nodedir
fi

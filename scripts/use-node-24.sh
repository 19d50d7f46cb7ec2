# Makes this shell use Node.js 24 LTS:  . scripts/use-node-24.sh
# The machine's own node when it is 24 or later; otherwise the official build from the npm
# registry's node-<os>-<arch> package, unpacked once into .node/ of the checkout and put first
# on PATH, with native modules (better-sqlite3) built against its headers.
# Sourced, not run: it changes this shell's PATH.

# The checkout, from this file's path (bash: BASH_SOURCE; zsh and sh: $0 at the top level).
quenlith_root=$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)

use_node_24() {
  local major os arch dir tarball
  dir="$quenlith_root/.node"
  major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  if [ "$major" -lt 24 ] && [ -x "$dir/bin/node" ]; then
    export PATH="$dir/bin:$PATH" npm_config_nodedir="$dir"
    major=$(node -p 'process.versions.node.split(".")[0]')
  fi
  if [ "$major" -lt 24 ]; then
    case "$(uname -s)" in
      Linux) os=linux ;;
      Darwin) os=darwin ;;
      *) echo "No Node.js 24 package for $(uname -s): install Node.js 24 LTS by hand." >&2; return 1 ;;
    esac
    case "$(uname -m)" in
      x86_64 | amd64) arch=x64 ;;
      aarch64 | arm64) arch=arm64 ;;
      *) echo "No Node.js 24 package for $(uname -m): install Node.js 24 LTS by hand." >&2; return 1 ;;
    esac
    echo "Installing Node.js 24 from the npm registry (node-$os-$arch) into .node/"
    rm -rf "$dir" "$dir.tmp" && mkdir -p "$dir.tmp" || return 1
    tarball=$(cd "$dir.tmp" && npm pack --silent "node-$os-$arch@24") || return 1
    tar xzf "$dir.tmp/$tarball" -C "$dir.tmp" --strip-components=1 && rm "$dir.tmp/$tarball" \
      && mv "$dir.tmp" "$dir" || return 1
    export PATH="$dir/bin:$PATH" npm_config_nodedir="$dir"
  fi
  echo "Node.js $(node --version) ($(command -v node))"
}

use_node_24

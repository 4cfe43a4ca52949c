"""Types a command into an interactive shell in a terminal of its own, as an author does in a
terminal window, for the host's tests.

The shell (bash, with job control) is the session leader of a new pseudo-terminal and runs the
command, given as this program's argument, as its foreground job. What the terminal shows is
copied to this program's output; the first line says "TERMINAL_SHELL <pid>". Lines on this
program's input act on the terminal:
  ctrl-c   types Ctrl+C, which the terminal turns into SIGINT for its foreground job
  close    closes the terminal, as closing its window does (the shell's session is hung up)
The program ends when the terminal is closed or the shell has ended.
"""
import os
import pty
import select
import sys

pid, fd = pty.fork()
if pid == 0:
    os.environ["HISTFILE"] = "/dev/null"
    os.execvp("bash", ["bash", "--norc", "--noprofile", "-i"])

out = sys.stdout.buffer
out.write(f"TERMINAL_SHELL {pid}\n".encode())
out.flush()
os.write(fd, sys.argv[1].encode() + b"\n")
stdin = sys.stdin.fileno()
watched = [fd, stdin]
pending = b""
while True:
    ready, _, _ = select.select(watched, [], [])
    if fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b""
        if not data:
            break
        out.write(data)
        out.flush()
    if stdin in ready:
        chunk = os.read(stdin, 1024)
        if not chunk:
            watched.remove(stdin)
            continue
        pending += chunk
        while b"\n" in pending:
            line, pending = pending.split(b"\n", 1)
            word = line.strip()
            if word == b"ctrl-c":
                os.write(fd, b"\x03")
            elif word == b"close":
                os.close(fd)
                sys.exit(0)

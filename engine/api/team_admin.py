"""Administrator's tool for the team-account mode: opens an account, or gives one a new
temporary password, in the data root's workspace/qy-accounts.sqlite.

    .venv/bin/python engine/api/team_admin.py --home <data root> --login <邮箱或手机号> \
        --name <称呼> --team <团队>

The temporary password is read from standard input (one line), or made at random and printed
when standard input is a terminal and left empty. The user must change it at the first login.
Team mode itself is switched on in workspace/qy-accounts.json ({"启用": true}).
"""
import argparse
import os
import secrets
import sys

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from api import team  # noqa: E402


def main(argv):
    parser = argparse.ArgumentParser(description="开通团队账号或重置临时密码")
    parser.add_argument("--home", required=True, help="数据根目录(其下 workspace/qy-accounts.sqlite)")
    parser.add_argument("--login", required=True, help="登录名:邮箱或手机号")
    parser.add_argument("--name", default="", help="称呼")
    parser.add_argument("--team", default="", help="团队")
    args = parser.parse_args(argv)
    password = sys.stdin.readline().rstrip("\r\n") if not sys.stdin.isatty() else ""
    made = not password
    if made:
        password = secrets.token_urlsafe(9)
    try:
        team.put_account(os.path.abspath(args.home), args.login, password, name=args.name, team=args.team)
    except ValueError as e:
        print("未能开通:%s" % e, file=sys.stderr)
        return 2
    print("已开通 %s,首次登录须修改密码。" % team.normal_login(args.login))
    if made:
        print("临时密码:%s" % password)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))

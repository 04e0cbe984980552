"""Importing a folder of judgments from the terminal, with a progress bar:

    bash scripts/import-judgments.sh FOLDER_OR_FILE ... [--home DATA_ROOT]
    bash scripts/import-judgments.sh --reparse [--home DATA_ROOT]   (judgments held, parsed again)

The data root is --home, else QIYAN_HOME, else the code root (as the engine takes it). The engine
may be running at the same time: the library takes one writer at a time and each judgment is
written whole. An import cut off (Ctrl-C, a crash) keeps what it stored; running it again takes
only what is missing.
"""
import argparse
import os
import shutil
import sys
import tempfile

sys.path.insert(0, os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__)))))

from api import context, storage  # noqa: E402
from api.judgments import current, importer, packing, reparse, store, versions  # noqa: E402


def bar(done, total, name, width=30, out=sys.stderr):
    filled = int(width * done / total) if total else width
    shown = name if len(name) <= 40 else "…" + name[-39:]
    out.write("\r[%s%s] %d/%d %s\x1b[K" % ("#" * filled, "-" * (width - filled), done, total, shown))
    out.flush()


def main(argv, env):
    p = argparse.ArgumentParser(prog="import-judgments", description="把裁判文书导入启砚本机判决库")
    p.add_argument("paths", nargs="*", help="文件或文件夹")
    p.add_argument("--reparse", action="store_true", help="按本版解析规则重新读取判决库中已导入的判决")
    p.add_argument("--home", default="", help="启砚数据目录(默认 QIYAN_HOME)")
    args = p.parse_args(argv)
    if not args.paths and not args.reparse:
        p.error("请给出要导入的文件或文件夹(或 --reparse)")
    home = os.path.abspath(args.home or env.get("QIYAN_HOME") or context.CODE_ROOT)
    storage.use_home(home)
    try:
        lib = store.open_store(current.path_of(home))
    except store.Unavailable as e:
        print("判决库无法打开:%s" % e, file=sys.stderr)
        return 2
    if packing.needed(lib):
        print("判决库为旧版格式,正在压缩保存的判决原文(中断后再次运行会接着做)……", file=sys.stderr)
        try:
            packing.run(lib, progress=lambda n, total: bar(n, total, ""))
            print("", file=sys.stderr)
        except KeyboardInterrupt:
            print("\n已中断;判决库照常可用,再次运行会接着压缩。", file=sys.stderr)
            return 130
        except (store.DiskFull, store.Unavailable) as e:   # the library stays usable in its old format
            print("\n判决库压缩未完成,判决库照常可用:%s" % e, file=sys.stderr)
    try:
        from api.statutes import library
        laws = library.open_library(os.path.join(storage.workspace_dir(home), library.FILE_NAME))
    except Exception:   # the dates written in versions.py are the library's own
        laws = None
    if args.reparse:
        if reparse.needed(lib):
            done = reparse.run(lib, versions.boundaries(laws), progress=lambda n, total: bar(n, total, ""))
            print("\n已按本版解析规则重新读取 %d 份判决(%d 份无法读作判决,保留原字段)。" % (done["done"], done["kept"]),
                  file=sys.stderr)
        else:
            print("判决库中的判决已按本版解析规则读取,无需重新解析。", file=sys.stderr)
        if not args.paths:
            return 0
    work = tempfile.mkdtemp(prefix="qy-judgments-")
    try:
        done = importer.run(lib, [os.path.abspath(x) for x in args.paths], versions.boundaries(laws), work,
                            os.path.join(storage.workspace_dir(home), "office-profile"), progress=bar,
                            forbidden=storage.private_folders(home))
    except KeyboardInterrupt:
        print("\n已中断;已导入的判决已保存,再次运行会只导入缺少的部分。", file=sys.stderr)
        return 130
    except store.DiskFull:
        print("\n磁盘空间已满,判决没有全部导入;已导入的判决已保存,清理磁盘后再次运行只会导入缺少的部分。", file=sys.stderr)
        return 1
    finally:
        shutil.rmtree(work, ignore_errors=True)
    print("", file=sys.stderr)
    print("导入 %d 份;跳过 %d 份;失败 %d 份。判决库现有 %d 份判决(%s)。" % (
        done["imported"], len(done["skipped"]), len(done["failed"]), store.count(lib), lib.path))
    for kind, label in (("skipped", "跳过"), ("failed", "失败")):
        for item in done[kind]:
            print("  %s %s:%s" % (label, item["file"], item["reason"]))
    for item in done["unread"]:
        print("  未读出 %s:%s(已导入,这些字段留空)" % (item["file"], "、".join(item["fields"])))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:], os.environ))

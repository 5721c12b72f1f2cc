// The Chinese wording of every coded failure, keyed by its code. A code whose wording differs by
// where it arises (a PDF write and a converted file, a PDF and a DOCX commit) names each wording
// as a variant; the code, which journals record and the page reads, stays the same.

/** Values that some messages name. */
export interface MessageValues {
  fileName?: string;
  expectedBytes?: number | string;
  actualBytes?: number | string;
  /** What a message names its subject by: a container, a format, a component, a limit. */
  label?: string;
  /** A reader's, engine's or program's own account of a failure, or what a refusal names. */
  detail?: string;
  /** The last words of a program that failed, when it left any. */
  reason?: string;
  status?: number | string;
  exitCode?: number | string;
  timeoutMs?: number;
  pageCount?: number;
  sourcePageCount?: number;
  candidatePageCount?: number;
  expectedPageCount?: number;
  changedPages?: readonly number[];
  originalSize?: number;
  compressedSize?: number;
}

export type Wording = (values: MessageValues) => string;

/** The named wordings of a code that is worded differently where it arises. */
export type WordingVariants = { readonly [variant: string]: Wording };

/** A program's last words after a colon, or nothing when it left none. */
const reasonSuffix = ({ reason }: MessageValues): string => (reason ? `：${reason}` : "");

/** A file's name after a colon, or a full stop when there is none. */
const fileSuffix = ({ fileName }: MessageValues): string => (fileName ? `：${fileName}` : "。");

/** A Windows installer script's own words for its failure, else its exit code. */
const scriptExitSentence = ({ detail, exitCode }: MessageValues): string =>
  detail || `Windows 安装校验程序返回 ${exitCode}。`;

const MINUTE_MS = 60_000;
/** The time limit a time-out names when none is given: the engines' default (30 minutes). */
const DEFAULT_TIMEOUT_MS = 30 * MINUTE_MS;

/** The time-out sentence; it names the limit in minutes when it is a whole number of minutes. */
function timeoutSentence({ timeoutMs = DEFAULT_TIMEOUT_MS }: MessageValues): string {
  if (timeoutMs % MINUTE_MS === 0) return `转换超过${timeoutMs / MINUTE_MS}分钟安全时限，已终止。`;
  return `转换超过${Math.ceil(timeoutMs / 1000)}秒安全时限，已终止。`;
}

export const ERROR_MESSAGES = {
  // The PDF engine.
  PDF_ENCRYPTED: {
    open: (values) => `PDF 文件已加密，Vellora 不打开加密文档${fileSuffix(values)}`,
    textLayer: () => "无法读取 PDF 文本层：文件已加密（encrypted），Vellora 不转换加密的 PDF。",
  },
  PDF_UNREADABLE: {
    open: (values) => `无法解析 PDF 文件，文件可能已损坏${fileSuffix(values)}`,
    pageCopy: ({ fileName }) => `无法复制页面，来源文件可能已损坏：${fileName}`,
  },
  PDF_PARSE_FAILED: ({ detail }) => `无法读取 PDF 文本层：${detail}`,
  PDF_BUILD_INVALID: {
    sourceMissing: ({ fileName }) => `找不到页面来源：${fileName}`,
    pageOutOfRange: () => "页面索引超出来源文档范围。",
    noPages: () => "输出至少需要一页。",
    invalidPage: () => "页面列表中有无效的页面。",
    fontMissing: () => "缺少中文批注字体，拒绝生成不完整输出。",
    fontUnreadable: () => "中文批注字体无法读取，拒绝生成不完整输出。",
    annotationFontMissing: () => "文本批注缺少字体。",
    glyphsMissing: ({ detail }) =>
      `文本批注中有中文批注字体无法显示的字符：${detail}。请删除或替换这些字符后再保存，以免文字丢失。`,
  },
  PDF_BUILD_FAILED: () => "生成 PDF 失败，没有写出任何内容。",
  PDF_LIMIT_EXCEEDED: (values) =>
    `PDF 文件的${values.label}超出 Vellora 的安全处理上限，已停止处理${fileSuffix(values)}`,
  LIBRARY_UNAVAILABLE: ({ label }) => `${label}无法加载，请重新安装 Vellora。`,

  // Page tools: `detail` is the range as the user wrote it.
  ROTATION_INVALID: () => "旋转角度必须是 90 的整数倍。",
  PAGE_COUNT_INVALID: () => "文档页数无效。",
  SPLIT_GROUP_SIZE_INVALID: () => "每份页数必须是大于 0 的整数。",
  SPLIT_RANGES_EMPTY: () => "请输入至少一个页码范围。",
  SPLIT_RANGE_INVALID: ({ detail }) => `页码范围格式无效：${detail}`,
  SPLIT_RANGE_OUT_OF_BOUNDS: ({ pageCount, detail }) => `页码范围超出 1-${pageCount}：${detail}`,

  // Messages between page and host.
  BRIDGE_MESSAGE_INVALID: {
    bigInteger: () => "桥接数据不能包含大整数。",
    tooDeep: () => "桥接数据嵌套层次过深。",
    deferredBlock: () => "桥接数据不能包含延迟读取的数据块。",
    cycle: () => "桥接数据不能包含循环引用。",
    format: () => "桥接消息格式无效。",
    headerTooLarge: () => "桥接消息头过大。",
    header: () => "桥接消息头无效。",
    missingBlock: () => "桥接消息引用了不存在的数据块。",
    unknownPlaceholder: () => "桥接消息包含未知的占位数据。",
    incomplete: () => "桥接消息不完整。",
    length: () => "桥接消息长度不符。",
  },

  // The desktop shell: window, dialogs, menu, system programs and the bridge's transport.
  SYSTEM_OPEN_FAILED: {
    program: ({ fileName }) => `无法用系统程序打开：${fileName}`,
    invalidPath: () => "要打开的文件路径无效。",
    notWebAddress: () => "只能用系统浏览器打开网页地址。",
  },
  WINDOW_LOAD_FAILED: ({ detail }) => `界面无法载入：${detail}`,
  WINDOW_FAILED: {
    open: ({ detail }) => `浏览器窗口无法打开：${detail}`,
    start: (values) => `浏览器无法启动（${values.detail}${reasonSuffix(values)}）。`,
  },
  WINDOW_REQUIRED: () => "拖放文件需要在 Vellora 窗口中进行，请改用菜单打开文件。",
  DROPPED_FILE_UNRESOLVED: () => "无法取得拖放文件在磁盘上的路径。",
  MENU_INVALID: {
    accelerator: ({ detail }) => `菜单快捷键无效：${detail}`,
    duplicateAccelerator: ({ detail }) => `菜单快捷键重复：${detail}`,
    description: () => "菜单描述无效。",
    label: () => "菜单项缺少标签。",
  },
  MENU_ITEM_UNKNOWN: () => "菜单项不存在。",
  DIALOG_UNAVAILABLE: {
    noDisplay: () =>
      "无法显示系统对话框：没有可用的图形显示（DISPLAY 或 WAYLAND_DISPLAY 未设置）。请在图形桌面中启动 Vellora。",
    displayUnreachable: ({ detail }) => `无法显示系统对话框：无法连接到图形显示 ${detail}。`,
    programMissing: ({ label }) => `无法显示系统对话框：未找到 ${label}。`,
  },
  DIALOG_FAILED: {
    start: ({ detail }) => `系统对话框无法打开：${detail}`,
    program: (values) => `系统对话框出错（${values.label}${reasonSuffix(values)}）。`,
    tooManyButtons: () => "macOS 的消息框最多只能有 3 个按钮。",
  },
  DIALOG_SCRIPT_INVALID: ({ detail, fileName }) => `对话框脚本无效（${detail}）：${fileName}`,
  ARGUMENT_INVALID: ({ detail }) => `未知的命令行参数：${detail}`,
  CHANNEL_INVALID: {
    name: ({ detail }) => `请求通道名称无效：${detail}`,
    handler: ({ detail }) => `请求处理函数无效：${detail}`,
  },
  CHANNEL_TAKEN: ({ detail }) => `请求通道已经注册：${detail}`,
  UNKNOWN_REQUEST: ({ detail }) => `主机不支持此请求：${detail}`,
  BRIDGE_BUSY: () => "同时进行的大数据请求过多，请稍后再试。",
  BRIDGE_UPLOAD_INVALID: {
    overflow: () => "分段上传的数据超出声明的长度。",
    parameters: () => "分段上传的参数无效。",
    duplicate: () => "分段上传的标识重复。",
    order: () => "分段上传的顺序无效。",
  },
  PAYLOAD_TOO_LARGE: () => "请求数据超过 4 GiB 上限。",
  STAGING_UNAVAILABLE: () => "请求数据的临时副本已不可用，请重新保存。",

  // Safe output. "pdf" is a new-PDF write, "conversion" a converted PDF, "docx" a Word document.
  INVALID_OUTPUT_SIZE: {
    pdf: () => "输出 PDF 大小超出当前安全范围。",
    conversion: () => "转换后的 PDF 大小超出当前安全范围。",
    docx: () => "DOCX 输出大小超出安全范围。",
    conversionLimit: () => "转换后的 PDF 大小超出 512 MiB 安全上限。",
    images: () => "图片 PDF 大小超出 1 GiB 安全上限。",
  },
  INVALID_VERIFICATION: () => "输出校验参数无效。",
  INVALID_EXTENSION: {
    pdf: () => "输出文件扩展名必须是 .pdf。",
    docx: () => "输出扩展名必须是 .docx。",
  },
  INVALID_OUTPUT_DIR: {
    pdf: () => "输出位置必须是普通目录，不能是符号链接。",
    docx: () => "输出位置必须是普通目录。",
  },
  INVALID_FILENAME: () => "输出文件名包含 Windows 不支持的字符。",
  RESERVED_FILENAME: () => "输出文件名是 Windows 保留的设备名（如 CON、NUL、COM1、LPT1），请更换文件名。",
  NAME_TOO_LONG: () => "输出文件名过长，超出文件系统允许的长度，请缩短文件名。",
  INVALID_SOURCE: {
    pdf: () => "输入必须是普通文件，不能是目录或符号链接。",
    docx: () => "转换输出必须是普通文件。",
  },
  SOURCE_OVERWRITE_BLOCKED: {
    pdf: () => "Vellora 默认不覆盖输入原件。请选择新的输出文件名。",
    docx: () => "Vellora 不会覆盖输入原件。",
  },
  SOURCE_CHANGED: ({ fileName }) => `来源文件在处理期间发生变化：${fileName}。请重新打开后再保存。`,
  TARGET_EXISTS: {
    pdf: ({ fileName }) => `目标文件已经存在：${fileName}。Vellora 不会静默覆盖，请更换文件名。`,
    docx: ({ fileName }) => `目标文件已经存在：${fileName}。Vellora 不会覆盖。`,
  },
  PATH_CHANGED: {
    pdf: () => "输出目录解析结果发生变化，已取消保存。",
    conversion: () => "输出目录解析结果发生变化，已取消转换。",
  },
  SIZE_MISMATCH: ({ expectedBytes, actualBytes }) =>
    `临时输出大小校验失败：预期 ${expectedBytes}，实际 ${actualBytes}。`,
  POST_COMMIT_MISMATCH: {
    pdf: () => "正式输出的大小或 SHA-256 与已验证临时文件不一致。",
    docx: () => "正式 DOCX 校验不一致。",
  },
  INVALID_CONVERSION: {
    pdf: () => "格式转换任务参数无效。",
    docx: () => "PDF 转 Word 任务参数无效。",
  },
  GENERATED_PATH_OUTSIDE_JOB: {
    pdf: () => "转换引擎输出不在 Vellora 独立任务目录中。",
    docx: () => "转换输出不在 Vellora 独立任务目录中。",
  },
  INVALID_CONVERTED_PDF: () => "转换引擎输出不是有效的非空 PDF。",
  TEMP_COPY_MISMATCH: {
    pdf: () => "目标目录临时 PDF 与转换引擎输出不一致。",
    docx: () => "目标目录临时 DOCX 与生成文件不一致。",
  },
  PAGE_COUNT_MISMATCH: () => "临时 PDF 页数校验不一致。",
  POST_COMMIT_PAGE_MISMATCH: () => "正式输出页数与临时 PDF 不一致。",
  UNSAFE_JOB_CLEANUP: () => "任务临时文件清理范围异常。",
  // Steps after the publication that could not be made; journalled, the committed file stands.
  COMMITTED_FILE_MOVED: () =>
    "文件已写入并在发布前通过校验；其所在文件夹随后被移动或重命名，未能在原位置再次核对。",
  COMMITTED_FILE_UNREADABLE: () => "文件已写入并在发布前通过校验；发布后未能再次读取核对。",
  OUTPUT_FOLDER_NOT_FLUSHED: () => "文件已写入，但输出文件夹的目录记录未能确认写入磁盘。",

  // PDF compression.
  INVALID_COMPRESSION_QUALITY: () => "请选择有效的 PDF 压缩质量。",
  INVALID_COMPRESSION_PAGE_COUNT: () => "PDF 压缩页数必须是 1–5000 的整数。",
  INVALID_COMPRESSION_SIZE: () => "PDF 压缩文件大小无效。",
  COMPRESSION_NOT_EFFECTIVE: ({ originalSize, compressedSize }) =>
    `当前质量生成的 PDF 为 ${compressedSize} 字节，没有小于原文件 ${originalSize} 字节，因此未创建输出。`,
  UNSUPPORTED_WSL_PATH: () => "WSL Ghostscript 只支持本机盘符路径。",
  COMPRESSION_PAGE_COUNT_MISMATCH: {
    candidate: ({ sourcePageCount, candidatePageCount }) =>
      `压缩候选页数与原文件不一致：${sourcePageCount} → ${candidatePageCount}。`,
    save: ({ sourcePageCount, expectedPageCount }) =>
      `压缩页数与原文件不一致：原文件 ${sourcePageCount} 页，待保存结果 ${expectedPageCount} 页。`,
  },
  COMPRESSION_TEXT_CHANGED: ({ changedPages = [] }) =>
    `压缩候选的文字内容发生变化（第 ${changedPages.join("、")} 页），已拒绝保存。`,
  INVALID_VERIFICATION_TOKEN: () => "压缩任务缺少有效的校验标识。",
  GHOSTSCRIPT_UNAVAILABLE: () => "PDF 图片压缩需要 Ghostscript。请先从官方页面安装 64 位版本，再重新检测。",
  COMPRESSION_PAGES_CHANGED: ({ changedPages = [] }) =>
    `压缩会改变第 ${changedPages.join("、")} 页的图片或外观，已拒绝保存。`,
  COMPRESSION_CANDIDATE_EXPIRED: () => "压缩候选已失效，请重新生成体积预估。",
  COMPRESSION_OUTPUT_EXPIRED: () => "压缩输出位置授权已失效，请重新选择输出文件。",

  // Batches and their results.
  BATCH_BUSY: {
    conversion: () => "已有格式转换任务正在运行。",
    other: () => "已有转换任务正在运行。",
  },
  DEPENDENCY_INSTALLING: () => "请等待依赖下载或安装完成后再开始转换。",
  RESULTS_EXPIRED: {
    conversion: () => "转换结果会话已失效，文件本身仍保留在输出目录。",
    images: () => "图片转换结果会话已失效，文件本身仍保留在输出目录。",
    compression: () => "压缩结果会话已失效，文件本身仍保留在保存位置。",
  },

  // Format conversion.
  INVALID_CONVERSION_SELECTION: () => "一次必须选择 1–50 个支持的文档。",
  UNSUPPORTED_FORMAT: {
    conversion: ({ fileName }) => `不支持转换此格式：${fileName}`,
    pdfToWord: ({ fileName }) => `不是 PDF 文件：${fileName}`,
  },
  CONVERSION_INPUT_TOO_LARGE: ({ fileName }) => `文件超过 2 GiB 安全上限：${fileName}`,
  CONVERSION_INPUT_EMPTY: ({ fileName }) => `文件为空，无法转换：${fileName}`,
  // `label` is the format's kind as the catalog names it ("Word 文档").
  OFFICE_CONTENT_MISMATCH: ({ label, fileName }) => `文件内容与扩展名不符，不是有效的 ${label}：${fileName}`,
  RTF_EXTERNAL_FIELD: ({ fileName }) =>
    `RTF 文件中的字段会读取其他文件或网址（如 INCLUDEPICTURE），为安全起见已拒绝转换：${fileName}`,
  INVALID_CONVERSION_BATCH: () => "转换任务必须包含 1–50 个文件。",
  CONVERSION_SOURCE_EXPIRED: {
    conversion: () => "待转换文件会话已失效，请重新选择。",
    pdfToWord: () => "待转换 PDF 会话已失效，请重新选择。",
  },
  ENGINE_NOT_FOUND: {
    ebook: () => "未找到 Calibre ebook-convert。安装 Calibre 后即可转换 EPUB、MOBI、AZW3、FB2 等电子书。",
    office: ({ label }) => `未找到可处理${label}的 LibreOffice 或 Microsoft Office。`,
  },
  EBOOK_DRM_UNSUPPORTED: ({ label }) => `检测到受 DRM 或加密保护的 ${label} 电子书，Vellora 不会尝试绕过。`,
  ENGINE_UNSUPPORTED: () => "没有可用的格式转换引擎。",
  OFFICE_OUTPUT_MISSING: () => "LibreOffice 没有生成唯一的 PDF 输出。",
  OFFICE_AUTOMATION_UNAVAILABLE: () => "Microsoft Office 转换脚本不可用。",
  INVALID_WORKER: () => "转换引擎启动参数无效。",
  WORKER_START_FAILED: ({ detail }) => `无法启动转换引擎：${detail}`,
  CONVERSION_CANCELED: {
    conversion: () => "转换已取消。",
    images: () => "图片转 PDF 已取消。",
  },
  CONVERSION_TIMEOUT: timeoutSentence,
  WORKER_FAILED: ({ exitCode, detail }) =>
    detail ? `转换引擎执行失败（退出码 ${exitCode}）：${detail}` : `转换引擎执行失败（退出码 ${exitCode}）。`,

  // Engine confinement and bounds: `label` is a bound ("1 GiB") or, in the log's place, the job's
  // folder name.
  ENGINE_SANDBOX_UNAVAILABLE: {
    missing: () => "未找到 bubblewrap（bwrap），无法在隔离环境中运行转换引擎。请安装 bubblewrap 后重试。",
    denied: () => "系统不允许创建隔离环境（用户命名空间），无法安全运行转换引擎。",
  },
  ENGINE_MEMORY_LIMIT: ({ label }) => `转换引擎占用内存超过安全上限 ${label}，已停止转换。`,
  ENGINE_DISK_LIMIT: ({ label }) => `转换引擎写入的数据超过安全上限 ${label}，已停止转换。`,
  ENGINE_LOG_SAVED: ({ label, fileName }) => `引擎的完整输出已保存在数据文件夹的 Jobs/${label}/${fileName}。`,

  // E-book containers: `label` is the container's format in capitals, `fileName` the user's file.
  EBOOK_ARCHIVE_PATH_TRAVERSAL: ({ label, fileName }) =>
    `${label} 包含不安全的内部路径${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_NAME_MISMATCH: ({ label, fileName }) =>
    `${label} 中有内部文件的两处名称记录不一致，疑似伪装，已拒绝转换${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_SYMLINK_BLOCKED: ({ label, fileName }) =>
    `${label} 包含符号链接，已拒绝转换${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_TOO_MANY_ENTRIES: ({ label, fileName }) =>
    `${label} 内部文件数量超过安全上限${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_ENTRY_TOO_LARGE: ({ label, fileName }) =>
    `${label} 单个内部文件超过安全上限${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_EXPANDED_TOO_LARGE: ({ label, fileName }) =>
    `${label} 解压后总体积超过安全上限${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_COMPRESSION_RATIO: ({ label, fileName }) =>
    `${label} 包含异常压缩比条目，疑似 ZIP Bomb${fileSuffix({ fileName })}`,
  EBOOK_ARCHIVE_EMPTY: ({ label, fileName }) => `${label} 容器中没有可转换的文件${fileSuffix({ fileName })}`,
  // The reader's own account of these failures stays in `details`; the message names the file.
  EBOOK_ARCHIVE_INVALID: {
    structure: ({ label, fileName }) => `${label} 容器结构无效，文件可能已损坏：${fileName}`,
    unreadable: ({ label, fileName }) => `无法读取 ${label} 容器：${fileName}`,
  },
  EPUB_ZIP_INVALID: {
    structure: ({ fileName }) => `EPUB ZIP结构无效：${fileName}`,
    unreadable: ({ fileName }) => `无法读取 EPUB：${fileName}`,
  },
  EPUB_PATH_TRAVERSAL: ({ fileName }) => `EPUB 包含不安全的内部路径${fileSuffix({ fileName })}`,
  EPUB_NAME_MISMATCH: ({ fileName }) =>
    `EPUB 中有内部文件的两处名称记录不一致，疑似伪装，已拒绝转换${fileSuffix({ fileName })}`,
  EPUB_SYMLINK_BLOCKED: ({ fileName }) => `EPUB 包含符号链接，已拒绝转换${fileSuffix({ fileName })}`,
  EPUB_TOO_MANY_ENTRIES: ({ fileName }) => `EPUB 内部文件数量超过安全上限${fileSuffix({ fileName })}`,
  EPUB_ENTRY_TOO_LARGE: ({ fileName }) => `EPUB 单个内部文件超过安全上限${fileSuffix({ fileName })}`,
  EPUB_EXPANDED_TOO_LARGE: ({ fileName }) => `EPUB 解压后总体积超过安全上限${fileSuffix({ fileName })}`,
  EPUB_COMPRESSION_RATIO: ({ fileName }) =>
    `EPUB 包含异常压缩比条目，疑似ZIP Bomb${fileSuffix({ fileName })}`,
  EPUB_MIMETYPE_MISSING: ({ fileName }) => `EPUB 缺少 mimetype 文件${fileSuffix({ fileName })}`,
  EPUB_MIMETYPE_INVALID: ({ fileName }) => `文件不是有效的 EPUB 容器${fileSuffix({ fileName })}`,
  EPUB_CONTAINER_MISSING: ({ fileName }) => `EPUB 缺少 META-INF/container.xml${fileSuffix({ fileName })}`,
  EPUB_PACKAGE_MISSING: ({ fileName }) => `EPUB 包文档不存在${fileSuffix({ fileName })}`,
  EPUB_SPINE_EMPTY: ({ fileName }) => `EPUB 没有可转换的阅读顺序${fileSuffix({ fileName })}`,
  EPUB_DRM_UNSUPPORTED: ({ fileName }) =>
    `检测到不支持的 EPUB 加密或 DRM，Vellora 不会尝试绕过${fileSuffix({ fileName })}`,
  EPUB_METADATA_TOO_LARGE: ({ fileName }) => `EPUB 元数据文件超过安全上限${fileSuffix({ fileName })}`,
  EPUB_ENTRY_READ_FAILED: ({ fileName }) => `无法读取 EPUB 元数据：${fileName}`,

  // Archive contents whose inflated data, counted while it inflates, is not what the directory says.
  EBOOK_ARCHIVE_SIZE_MISMATCH: ({ label, fileName }) =>
    `${label} 内部文件解压后的实际大小与声明不符，疑似 ZIP Bomb，已拒绝转换：${fileName}`,
  EBOOK_ARCHIVE_METHOD_UNSUPPORTED: ({ label, fileName }) =>
    `${label} 内部文件使用了无法检查的压缩方式，已拒绝转换：${fileName}`,
  EPUB_SIZE_MISMATCH: ({ fileName }) =>
    `EPUB 内部文件解压后的实际大小与声明不符，疑似 ZIP Bomb，已拒绝转换：${fileName}`,
  EPUB_METHOD_UNSUPPORTED: ({ fileName }) => `EPUB 内部文件使用了无法检查的压缩方式，已拒绝转换：${fileName}`,
  EBOOK_ARCHIVE_PACKAGE_RATIO: ({ label, fileName }) =>
    `${label} 解压后的实际体积远超文件本身，疑似 ZIP Bomb，已拒绝转换：${fileName}`,
  EPUB_PACKAGE_RATIO: ({ fileName }) =>
    `EPUB 解压后的实际体积远超文件本身，疑似 ZIP Bomb，已拒绝转换：${fileName}`,

  // Output folders chosen for a batch.
  INVALID_OUTPUT_DIRECTORY: {
    invalidPath: () => "输出目录无效。",
    notDirectory: () => "选择的位置不是文件夹。",
  },
  OUTPUT_DIRECTORY_EXPIRED: () => "自定义输出目录授权已失效，请重新选择，或恢复为原文件所在目录。",

  // Images to PDF.
  INVALID_IMAGE_OUTPUT_MODE: () => "请选择合并输出或分别输出。",
  INVALID_IMAGE_QUALITY: () => "图片转换质量等级无效。",
  INVALID_IMAGE_SELECTION: () => "一次必须选择 1–100 张 JPEG 或 PNG 图片。",
  UNSUPPORTED_IMAGE_FORMAT: ({ fileName }) => `不支持此图片格式：${fileName}`,
  IMAGE_INPUT_TOO_LARGE: ({ fileName }) => `图片超过 256 MiB 安全上限：${fileName}`,
  IMAGE_DIMENSIONS_TOO_LARGE: ({ fileName }) => `图片超过 1 亿像素安全上限：${fileName}`,
  INVALID_IMAGE_BATCH: () => "图片转换任务必须包含 1–100 张图片。",
  DUPLICATE_IMAGE_SOURCE: () => "图片转换列表中存在重复项目。",
  IMAGE_SOURCE_EXPIRED: () => "待转换图片会话已失效，请重新选择。",
  IMAGE_CODEC_UNAVAILABLE: () => "图片编码组件不可用。",
  MERGE_TARGET_REQUIRED: () => "请选择合并 PDF 的保存文件名和位置。",
  IMAGE_CONVERSION_FAILED: () => "图片转 PDF 失败。",
  INVALID_IMAGE_PATH: () => "图片文件路径无效。",
  INVALID_IMAGE: {
    notAnImage: () => "图片内容不是有效的 JPEG 或 PNG。",
    jpegWithoutSize: () => "JPEG 图片缺少有效的尺寸信息。",
  },
  IMAGE_EXTENSION_MISMATCH: () => "图片扩展名与实际内容不一致。",
  IMAGE_DECODE_FAILED: {
    decode: ({ fileName }) => `无法解码图片：${fileName}`,
    size: ({ fileName }) => `无法读取图片尺寸：${fileName}`,
  },
  IMAGE_BITMAP_INVALID: () => "图片像素缓冲区大小异常，已取消转换。",
  IMAGE_ENCODE_FAILED: () => "图片重编码失败。",
  INVALID_PREPARED_IMAGE: {
    invalid: () => "图片编码结果无效。",
    withoutSize: () => "图片编码结果缺少有效尺寸。",
  },
  INVALID_IMAGE_PDF_JOB: () => "图片 PDF 生成参数无效。",

  // PDF to Word.
  INVALID_PDF_SELECTION: () => "一次必须选择 1–50 个 PDF。",
  INVALID_PDF_BATCH: () => "转换任务必须包含 1–50 个 PDF。",
  PDF_EMPTY: () => "PDF 没有可处理的页面。",
  PDF_TEXT_UNAVAILABLE: {
    notTextBased: () =>
      "此 PDF 的页面没有文字层，无法提取文字，未生成 Word 文件。扫描件或图片型 PDF 只含页面图像。",
    nothingToWrite: () => "没有可写入 DOCX 的文字内容。",
  },
  INVALID_DOCX_ZIP: {
    structure: ({ detail }) => `DOCX ZIP 结构无效：${detail}`,
    unreadable: ({ detail }) => `无法读取 DOCX：${detail}`,
  },
  INVALID_DOCX_PATH: () => "DOCX 包含不安全的内部路径。",
  INVALID_DOCX_STRUCTURE: () => "输出不是有效的 DOCX 文档（缺少核心结构）。",
  INVALID_DOCX_SIZE: () => "DOCX 解压后体积超过安全上限。",
  INVALID_DOCX_TEXT: ({ detail }) => `转换结果含有 PDF 文字中没有的词（${detail}），未生成 Word 文件。`,

  // Installing a conversion engine.
  DEPENDENCY_NOT_ALLOWED: () => "不允许下载或安装此依赖。",
  DEPENDENCY_NOT_PINNED: () =>
    "此依赖的官方安装包尚未固定下载地址、大小、SHA-256 与签名者，Vellora 不会下载未经核实的安装包。请打开官方页面手动安装。",
  DEPENDENCY_INSTALL_UNSUPPORTED: () => "一键安装当前只支持 Windows。",
  DEPENDENCY_INSTALL_BUSY: () => "已有依赖正在下载或安装。",
  DEPENDENCY_SERVICE_UNAVAILABLE: {
    uninitialized: () => "依赖安装服务未正确初始化。",
    notReady: () => "依赖安装服务尚未就绪。",
  },
  DEPENDENCY_BATCH_RUNNING: () => "请等待当前转换完成后再安装依赖。",
  DEPENDENCY_INSECURE_URL: () => "依赖下载只允许 HTTPS 地址。",
  DEPENDENCY_REDIRECT_INVALID: () => "官方下载重定向无效或次数过多。",
  DEPENDENCY_DOWNLOAD_FAILED: ({ status }) => `官方下载失败（HTTP ${status}）。`,
  DEPENDENCY_SIZE_MISMATCH: {
    declared: () => "官方响应的安装包大小与固定清单不一致。",
    downloaded: () => "下载完成后的安装包大小与固定清单不一致。",
  },
  DEPENDENCY_DOWNLOAD_EMPTY: () => "官方服务器没有返回安装包内容。",
  DEPENDENCY_TOO_LARGE: () => "下载内容超过固定安装包大小，已终止。",
  DEPENDENCY_WRITE_FAILED: () => "无法完整写入依赖安装包。",
  DEPENDENCY_HASH_MISMATCH: () => "安装包 SHA-256 与固定清单不一致，拒绝安装。",
  DEPENDENCY_POWERSHELL_FAILED: {
    start: ({ detail }) => `无法启动 Windows 安装校验程序：${detail}`,
    exit: scriptExitSentence,
  },
  DEPENDENCY_POWERSHELL_OUTPUT_INVALID: () => "Windows 安装校验结果无效。",
  DEPENDENCY_SIGNATURE_INVALID: () => "安装包数字签名或发布者不符合固定清单。",
  DEPENDENCY_INSTALL_FAILED: {
    /** The failure's own message, which the page boundary still translates when it is English. */
    failed: ({ detail }) => detail || "依赖安装失败。",
    scriptExit: scriptExitSentence,
    installerExit: ({ exitCode }) => `Windows 安装程序返回 ${exitCode}。`,
  },
  DEPENDENCY_NOT_DETECTED_AFTER_INSTALL: () =>
    "安装程序已结束，但 Vellora 尚未检测到转换引擎。请重启 Vellora 后重试。",
  DEPENDENCY_DOWNLOAD_CANCELED: () => "依赖下载已取消。",

  // Requests whose payload does not have the shape the host accepts.
  // The host's table of request handlers, checked against the contract at start-up.
  CHANNEL_DUPLICATE: ({ label }) => `请求通道重复实现：${label}`,
  CHANNEL_UNDECLARED: ({ label }) => `请求通道不在契约中：${label}`,
  CHANNEL_MISSING: ({ label }) => `请求通道缺少实现：${label}`,
  CHANNEL_DECLARED_TWICE: ({ label }) => `请求通道在契约中重复：${label}`,

  INVALID_REQUEST: {
    sourceCount: () => "来源会话数量必须为 1–100。",
    sourceId: () => "来源会话标识无效。",
    verificationToken: () => "保存请求缺少有效的本次编辑校验标识。",
    bytes: () => "PDF 数据必须是二进制缓冲区。",
    save: () => "保存请求格式无效。",
    pageCount: () => "保存页数必须是 1–100000 的整数。",
    outputSize: () => "输出 PDF 大小超出当前安全范围。",
    split: () => "拆分请求格式无效。",
    splitCount: () => "一次拆分必须包含 1–10000 个输出文件。",
    splitEntry: () => "拆分输出条目格式无效。",
    splitEntrySize: () => "单个拆分 PDF 大小超出当前安全范围。",
    splitTotal: () => "本轮拆分总输出超过 2 GiB 安全上限。",
    compression: () => "PDF 压缩保存请求格式无效。",
    compressionSources: () => "PDF 压缩任务必须且只能包含一个来源文件。",
    compressionOutput: () => "PDF 压缩输出位置授权无效，请重新选择输出文件。",
    compressionCandidate: () => "PDF 压缩候选授权无效，请重新生成体积预估。",
  },

  // Opened PDFs and their sessions.
  SOURCE_SESSION_EXPIRED: () => "来源会话已经失效，请重新打开 PDF。",
  INVALID_OPEN_REQUEST: () => "一次必须打开 1–100 个 PDF 文件。",
  INVALID_PATH: () => "PDF 文件路径无效。",
  INVALID_FILE_TYPE: ({ fileName }) => `只允许打开 PDF 文件：${fileName}`,
  FILE_TOO_LARGE: ({ fileName }) => `文件超过当前 2 GiB 安全上限：${fileName}`,
  INVALID_READ_REQUEST: () => "来源读取请求无效。",
  SOURCE_IDS_MISSING: () => "保存请求缺少来源文件。",
  TOO_MANY_FILES: () => "一次最多打开 100 个 PDF 文件。",
  DROPPED_FILE_UNVERIFIED: () => "拖放的文件只能来自 Vellora 窗口，请改用“打开”菜单选择文件。",
  QUIT_REQUEST_INVALID: () => "退出确认请求无效：需要 1–1000 个文件名。",

  // Failures without a wording of their own, and the working files of a job: the English
  // original is kept in the job's journal, the user reads these.
  FILE_FAILED: ({ fileName }) => `处理文件时出现意外错误：${fileName}。详细原因已记入任务记录。`,
  COMPRESSION_OUTPUT_UNREADABLE: () => "Ghostscript 生成的压缩副本无法读取，没有保存任何内容。",
} as const satisfies Record<string, Wording | WordingVariants>;

/** Every code of a failure the host or the engine reports. */
export type ErrorCode = keyof typeof ERROR_MESSAGES;

type Entry<C extends ErrorCode> = (typeof ERROR_MESSAGES)[C];

/** The wording variants of a code; `never` for a code with one wording. */
export type MessageVariant<C extends ErrorCode> = Entry<C> extends Wording ? never : keyof Entry<C> & string;

/** The message of a code in the given variant (required exactly when the code has variants). */
export function errorMessage<C extends ErrorCode>(
  code: C,
  values: MessageValues = {},
  variant?: MessageVariant<C>,
): string {
  const entry: Wording | WordingVariants = ERROR_MESSAGES[code];
  if (typeof entry === "function") return entry(values);
  const wording = variant === undefined ? undefined : entry[variant];
  if (!wording) throw new TypeError(`message variant missing for ${code}`);
  return wording(values);
}
